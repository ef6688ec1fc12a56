export interface Badge {
  /** Sets the application badge count; false when the platform cannot show one. */
  setCount(count: number): boolean;
}
