// The key a device gives each insert it queues (`client_id`, a uuid): the row is stored under it once,
// however often the queued insert is sent.

/** A new device key, or none on a page without a secure context (no crypto.randomUUID). */
export function newDeviceKey(): string | undefined {
  try {
    return crypto.randomUUID();
  } catch {
    return undefined;
  }
}

/** The device key field for a queued insert: `{ client_id }`, or nothing when no key can be made. */
export function deviceKeyField(): { client_id?: string } {
  const key = newDeviceKey();
  return key ? { client_id: key } : {};
}
