import type { DeviceAuthPort, DeviceAuthPrompt } from '../device_auth';
import { PlatformException } from '../method_channel';

/**
 * What one prompt answers: the owner recognised, not recognised, the prompt cancelled, or the
 * device unable to prompt (nothing enrolled). An error is thrown as it is.
 */
export type ScriptedAuthAnswer = 'success' | 'failure' | 'cancel' | 'unavailable' | Error;

/** Node has no owner to ask: tests script each prompt's answer and see every prompt shown. */
export class ScriptedDeviceAuth implements DeviceAuthPort {
  /** What `isDeviceSupported` answers. */
  supported = true;
  /** The answer once the script has run out. */
  fallback: ScriptedAuthAnswer = 'success';
  readonly prompts: DeviceAuthPrompt[] = [];
  private readonly _script: (ScriptedAuthAnswer | Promise<ScriptedAuthAnswer>)[] = [];

  /** Queues the answers of the next prompts; a promise holds its prompt open until it settles. */
  script(...answers: (ScriptedAuthAnswer | Promise<ScriptedAuthAnswer>)[]): void {
    this._script.push(...answers);
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(prompt: DeviceAuthPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    const answer = await (this._script.shift() ?? this.fallback);
    if (answer instanceof Error) throw answer;
    switch (answer) {
      case 'success':
        return true;
      case 'failure':
      case 'cancel':
        return false;
      case 'unavailable':
        throw new PlatformException('NotEnrolled', 'No biometrics or screen lock enrolled');
    }
  }
}
