// What `npm run web` serves: the dev stack with the sample accounts and their mail, and an outbox
// whose entries move on by themselves. The browser tests of the preview start this very stack.

import {
  addSampleData,
  addSecondSampleAccount,
  sampleAccount,
  sampleOutboxStepMs,
  type SampleAccount,
  type SecondSampleAccount,
} from '../gateway/sample_data';
import { startDevStack, type DevStack, type DevStackOptions } from './dev_stack';

export interface PreviewStack {
  readonly stack: DevStack;
  readonly account: SampleAccount;
  readonly second: SecondSampleAccount;
}

export async function startPreviewStack(options: DevStackOptions = {}): Promise<PreviewStack> {
  const stack = await startDevStack(options);
  const account = addSampleData(stack.gateway, sampleAccount());
  const second = addSecondSampleAccount(stack.gateway);
  stack.gateway.outbox.stepMs = sampleOutboxStepMs;
  return { stack, account, second };
}
