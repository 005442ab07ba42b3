import { WebSnackHost } from '../../src/platform/snack';

/** Test double: remembers every message shown. */
export class SnackHostDouble extends WebSnackHost {
  readonly shown: { text: string; error: boolean }[] = [];

  override show(text: string, options: { error?: boolean } = {}): void {
    this.shown.push({ text, error: options.error ?? false });
    super.show(text, options);
  }
}
