import type { LocationPort, Position } from '../types';

type Answer = Awaited<ReturnType<LocationPort['permission']>>;

/**
 * A phone whose location service, permission and next fix the test sets. It records what was
 * asked, so a test can tell a silent read from one that prompted.
 */
export class FakeLocation implements LocationPort {
  enabled = true;
  state: Answer = 'granted';
  /** What the system prompt answers; the state becomes that answer. */
  promptAnswer: Answer = 'granted';
  /** The next fix; an Error fails the read; 'never' leaves it hanging. */
  fix: Position | Error | 'never' = { latitude: -12.0463731, longitude: -77.0427934 };

  readonly prompts: number[] = [];
  readonly reads: { timeoutMs: number; accuracy: 'high' | 'low' }[] = [];
  appSettingsOpened = 0;
  locationSettingsOpened = 0;

  async serviceEnabled() {
    return this.enabled;
  }
  async permission() {
    return this.state;
  }
  async requestPermission() {
    this.prompts.push(this.prompts.length + 1);
    this.state = this.promptAnswer;
    return this.state;
  }
  currentPosition(options: { timeoutMs: number; accuracy: 'high' | 'low' }): Promise<Position> {
    this.reads.push(options);
    const fix = this.fix;
    if (fix === 'never') return new Promise(() => {});
    if (fix instanceof Error) return Promise.reject(fix);
    return Promise.resolve({ ...fix });
  }
  async openAppSettings() {
    this.appSettingsOpened++;
  }
  async openLocationSettings() {
    this.locationSettingsOpened++;
  }
}
