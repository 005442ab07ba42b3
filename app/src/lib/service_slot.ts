/**
 * Where a layer reads one of the app-wide objects of the current run. The composition root
 * builds the objects and puts each in its slot; a new set (each test builds one) replaces the
 * previous set's whole. Reading before the set is built is a fault of the start-up order.
 */
export class ServiceSlot<T> {
  private value: T | null = null;

  constructor(private readonly what: string) {}

  /** Only the composition root puts a value in. */
  install(value: T): void {
    this.value = value;
  }

  get(): T {
    if (this.value === null) throw new Error(`The app services are not built yet (${this.what} read)`);
    return this.value;
  }
}
