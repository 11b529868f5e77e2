/*
 * Supplies the tabs layout on iOS, where this file replaces _layout.tsx.
 */
import { IOSTabsLayout } from '../../ui/screens';

export default IOSTabsLayout;
