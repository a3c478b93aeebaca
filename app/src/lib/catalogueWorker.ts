/// <reference lib="webworker" />
// Decodes and parses catalogue answers off the main thread (see catalogueSlices.ts).
import type { RawAnswer } from './http';
import { sliceAnswer } from './catalogueSlices';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<{ job: number; raw: RawAnswer }>) => {
  const { job, raw } = event.data;
  for (const message of sliceAnswer(raw)) scope.postMessage({ job, message });
};
