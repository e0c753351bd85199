// The analysis sections of the result and the Analytics tab. On a phone they come with the app; on the web
// (analysis_sections.web.ts) each is a script of its own, fetched when it is first shown.
export { AttemptAnalysisSection } from './features/exams/attempt_analysis_section';
export { MyAnalysisSection } from './features/stats/my_analysis_section';
