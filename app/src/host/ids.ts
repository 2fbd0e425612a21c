// Random ids kept on the device. crypto.randomUUID needs a secure context; getRandomValues does not.
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function' && globalThis.isSecureContext !== false) return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The value under `key`, made once with `make` and kept. */
export function keptId(storage: Storage, key: string, make: () => string): string {
  const existing = storage.getItem(key);
  if (existing) return existing;
  const id = make();
  try {
    storage.setItem(key, id);
  } catch {
    // storage full or refused: the id lives for this run only
  }
  return id;
}
