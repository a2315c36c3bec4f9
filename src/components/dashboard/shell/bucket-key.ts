/** The text that names one bucket of one credential: "{credentialId}:{name}". */
export function bucketKey(credentialId: string, name: string): string {
  return `${credentialId}:${name}`;
}
