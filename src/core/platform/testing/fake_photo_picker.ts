import type { PhotoPickerPort, PickedPhoto } from '../types';

type PickOptions = Parameters<PhotoPickerPort['pick']>[0];

/** A system picker that answers what the test queued (nothing queued: the user backed out). */
export class FakePhotoPicker implements PhotoPickerPort {
  readonly asked: PickOptions[] = [];
  private answers: (PickedPhoto | null | Error)[] = [];

  /** Queues the next answer: a picture, null (cancelled) or an Error (the picker failed). */
  answer(next: PickedPhoto | null | Error): this {
    this.answers.push(next);
    return this;
  }

  async pick(options: PickOptions): Promise<PickedPhoto | null> {
    this.asked.push(options);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
