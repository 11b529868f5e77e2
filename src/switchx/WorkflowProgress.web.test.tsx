import { render, screen } from '@testing-library/react-native';

import { draft } from '../test/switchx/switchxTesting';
import { emptyDraft } from './switchxRecords';
import { WorkflowProgress } from './WorkflowProgress';

// The browser's form: a plain box carries no name there, so each step must be an element that does.
jest.mock('./workflowStepAccessibility', () => jest.requireActual('./workflowStepAccessibility.web'));

describe('the SwitchX progress strip in the browser', () => {
  it.each([
    [
      'an empty draft',
      emptyDraft(),
      false,
      ['1. Исходник. Не выбрано', '2. Фон. Не выбрано', '3. Запуск. После выбора фона'],
    ],
    [
      'a draft with a source only',
      draft({ prompt: '' }),
      false,
      ['1. Исходник. Выбрано', '2. Фон. Не выбрано', '3. Запуск. После выбора фона'],
    ],
    ['a priced draft', draft(), true, ['1. Исходник. Выбрано', '2. Фон. Выбрано', '3. Запуск. Готов к подтверждению']],
  ])('lists the steps of %s, each named with its state', (_case, shown, hasQuote, names) => {
    render(<WorkflowProgress draft={shown} hasQuote={hasQuote} invalid={false} />);
    // Not elements a phone's screen reader would stop at, so found by their web role.
    const [strip] = screen.UNSAFE_getAllByProps({ role: 'list' });
    const steps = strip?.findAll((node) => typeof node.type === 'string' && node.props.role === 'listitem') ?? [];
    expect(steps.map((step) => step.props['aria-label'])).toEqual(names);
  });

  it('reads the rendered number and name only as part of the step', () => {
    render(<WorkflowProgress draft={emptyDraft()} hasQuote={false} invalid={false} />);
    expect(screen.queryByText('Исходник')).toBeNull();
    screen.getByText('Исходник', { includeHiddenElements: true });
  });
});
