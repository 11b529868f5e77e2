/*
 * Supplies the tabs layout for platforms without their own variant.
 */
import { TabsLayout } from '../../ui/screens';

export default TabsLayout;
