import { lazy } from 'react';

import type * as Sections from './analysis_sections';

// Fetched when first shown, so that the feed does not wait for them.
export const MyAnalysisSection: typeof Sections.MyAnalysisSection = lazy(() =>
  import('./features/stats/my_analysis_section').then((m) => ({ default: m.MyAnalysisSection })),
) as unknown as typeof Sections.MyAnalysisSection;

export const AttemptAnalysisSection: typeof Sections.AttemptAnalysisSection = lazy(() =>
  import('./features/exams/attempt_analysis_section').then((m) => ({ default: m.AttemptAnalysisSection })),
) as unknown as typeof Sections.AttemptAnalysisSection;
