/** A route id is taken only when it reads as a positive whole number; anything else gives 0. */
export function routeMinuteId(value: unknown): number {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return 0;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}
