import type { ViewProps } from 'react-native';

/** What assistive technology is told of the progress strip and each of its steps. */
export type WorkflowStepAccessibility = {
  strip: ViewProps;
  step: (label: string) => ViewProps;
  /** the rendered bar, number and name inside a step */
  render: ViewProps;
};

// A phone's screen reader stops once at each step, an element of its own that reads the label.
export const workflowStepAccessibility: WorkflowStepAccessibility = {
  strip: {},
  step: (label) => ({ accessible: true, accessibilityLabel: label }),
  render: {},
};
