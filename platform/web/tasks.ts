import type { TasksPort } from '../types';
import { NO_WEB_TASKS } from './messages';

// A browser runs no background tasks and no headless entry: the bodies are kept (nothing ever
// delivers to them) and the scheduler reports itself unavailable.
export function webTasks(): TasksPort {
  return {
    defineTask: () => undefined,
    registerHeadless: () => undefined,
    backgroundTasksAvailable: async () => false,
    registerPeriodic: async () => {
      throw new Error(NO_WEB_TASKS);
    },
  };
}
