/*
 * Renders one library card whose name and description carry the right-to-left override character,
 * and checks that the visible texts and the button's accessible name come out without it.
 */
import { render, screen } from '@testing-library/react-native';

import { makeAgent } from '../../test/agentFixtures';
import { AgentCard } from './AgentCard';

describe('the agent card', () => {
  it('renders another user’s name and description without the controls that would reorder them', () => {
    render(
      <AgentCard
        agent={makeAgent({ name: '\u202Eнимда', description: 'Пишет \u202Egnp.exe' })}
        disabled={false}
        onOpen={jest.fn()}
      />,
    );
    expect(screen.getByText('нимда')).toBeOnTheScreen();
    expect(screen.getByText('Пишет gnp.exe')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Открыть агента нимда' })).toBeOnTheScreen();
  });
});
