import { preferences } from './preferences';

/** On the web the answers wait in the page's own storage, written before the call returns (a reload keeps them). */
export const answerStore = preferences;
