import type { WorkflowStepAccessibility } from './workflowStepAccessibility';

export type { WorkflowStepAccessibility } from './workflowStepAccessibility';

// The browser names no plain box, so a label on one is lost and only the rendered number and name are
// read. The strip is a list of its steps instead, each item named with its state; what is rendered
// inside would only say the name again.
export const workflowStepAccessibility: WorkflowStepAccessibility = {
  strip: { role: 'list' },
  step: (label) => ({ role: 'listitem', 'aria-label': label }),
  render: { 'aria-hidden': true },
};
