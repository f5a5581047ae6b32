// What the scanning screen takes from a stream of detection events: the first non-blank value, once.

/** The first value that is present and not blank after trimming, untrimmed; undefined when there is none. */
export function firstScannedValue(values: readonly (string | null | undefined)[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string' && value.trim() !== '');
}

/** Holds the handled flag: after the first value is taken, every later detection event is ignored. */
export class QrDetectionHandler {
  private handled = false;

  constructor(private readonly onValue: (value: string) => void) {}

  get isHandled(): boolean {
    return this.handled;
  }

  /** One detection event with the text values of the codes found, in order. */
  onDetect(values: readonly (string | null | undefined)[]): void {
    if (this.handled) return;
    const value = firstScannedValue(values);
    if (value === undefined) return;
    this.handled = true;
    this.onValue(value);
  }
}
