/** Why an API key is unusable, or undefined when it is fine (exactly 64 ASCII letters and digits). */
export function apiKeyProblem(key: string | undefined): string | undefined {
  if (key === undefined || key === '') {
    return 'VITE_API_KEY is not set: it must be exactly 64 ASCII letters and digits.';
  }
  if (!/^[A-Za-z0-9]{64}$/.test(key)) {
    return `VITE_API_KEY must be exactly 64 ASCII letters and digits (got ${key.length} characters).`;
  }
  return undefined;
}
