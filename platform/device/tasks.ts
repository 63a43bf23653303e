/*
 * Adapts Expo's task manager, its background tasks and React Native's headless tasks to TasksPort.
 * A body is bound to a name first, and registerPeriodic then asks the system to run that name.
 */
import { AppRegistry } from 'react-native';
import * as TaskManager from 'expo-task-manager';
import * as BackgroundTask from 'expo-background-task';
import type { TasksPort } from '../types';

export function deviceTasks(): TasksPort {
  return {
    defineTask(name, body) {
      TaskManager.defineTask(name, async ({ data, error }) => {
        // The body sees a failure as a real Error holding just the message, or null.
        const result = await body({ data, error: error ? new Error(error.message) : null });
        if (result === 'success') return BackgroundTask.BackgroundTaskResult.Success;
        if (result === 'failed') return BackgroundTask.BackgroundTaskResult.Failed;
        // Results other than the two words pass through unchanged.
        return result;
      });
    },
    registerHeadless(name, body) {
      // AppRegistry expects a provider that returns the task, hence the extra function.
      AppRegistry.registerHeadlessTask(name, () => body);
    },
    async backgroundTasksAvailable() {
      return (await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Available;
    },
    async registerPeriodic(name, options) {
      await BackgroundTask.registerTaskAsync(name, { minimumInterval: options.minimumIntervalMinutes });
    },
  };
}
