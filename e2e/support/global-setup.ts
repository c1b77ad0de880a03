import type { TestProject } from 'vitest/node';
import { startStack, type Stack } from './stack.js';

let stack: Stack | undefined;

export async function setup(project: TestProject): Promise<void> {
  stack = await startStack();
  project.provide('baseUrl', stack.baseUrl);
  // Files that need a server of their own (e.g. with faults) serve this same build.
  project.provide('appDir', stack.appDir);
}

export async function teardown(): Promise<void> {
  await stack?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    appDir: string;
  }
}
