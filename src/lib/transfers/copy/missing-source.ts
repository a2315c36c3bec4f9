/** The source object no longer exists; carries the provider's reply metadata of the failed request. */
export class MissingSourceObjectError extends Error {
  readonly Code = "NoSuchKey";
  readonly $metadata: unknown;

  constructor(sourceKey: string, cause: unknown) {
    super(`Source object '${sourceKey}' does not exist`, { cause });
    this.name = "NoSuchKey";
    this.$metadata = typeof cause === "object" && cause !== null ? (cause as { $metadata?: unknown }).$metadata : undefined;
  }
}

export function missingSourceError(sourceKey: string, cause: unknown): MissingSourceObjectError {
  return new MissingSourceObjectError(sourceKey, cause);
}
