/*
 * Holds task bodies by name and runs one only when told to. Defining a task or headless entry
 * files its body, and running or waking looks it up and waits for it. A periodic registration is
 * recorded but starts no timer.
 */
import type { TaskDelivery, TasksPort } from '../types';

export interface MemoryTasks extends TasksPort {
  readonly defined: Map<string, (delivery: TaskDelivery) => Promise<unknown>>;
  readonly headless: Map<string, (data: unknown) => Promise<void>>;
  readonly periodic: Map<string, { minimumIntervalMinutes: number }>;
  setAvailable(on: boolean): void;
  /** The platform delivers to a defined task, as it would in the background. */
  run(name: string, delivery?: TaskDelivery): Promise<unknown>;
  /** The native module wakes the headless entry. */
  wake(name: string, data?: unknown): Promise<void>;
}

export function memoryTasks(): MemoryTasks {
  const defined = new Map<string, (delivery: TaskDelivery) => Promise<unknown>>();
  const headless = new Map<string, (data: unknown) => Promise<void>>();
  const periodic = new Map<string, { minimumIntervalMinutes: number }>();
  let available = true;
  return {
    defined,
    headless,
    periodic,
    setAvailable(on) {
      available = on;
    },
    defineTask(name, body) {
      defined.set(name, body);
    },
    registerHeadless(name, body) {
      headless.set(name, body);
    },
    async backgroundTasksAvailable() {
      return available;
    },
    async registerPeriodic(name, options) {
      // The method is async, so this reaches the caller as a rejected promise, and nothing is
      // recorded. The flag does not hold back run or wake.
      if (!available) throw new Error('Background tasks are unavailable');
      periodic.set(name, { ...options });
    },
    async run(name, delivery = {}) {
      const body = defined.get(name);
      if (!body) throw new Error(`No task defined: ${name}`);
      // The body's result or failure passes straight to the caller; wake, by contrast, discards
      // the result and passes on only a failure.
      return body(delivery);
    },
    async wake(name, data) {
      const body = headless.get(name);
      if (!body) throw new Error(`No headless task: ${name}`);
      await body(data);
    },
  };
}
