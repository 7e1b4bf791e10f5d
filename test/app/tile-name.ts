/** A register tile's accessible name starts with its item's name, then a comma and the facts. */
export function tileName(name: string): RegExp {
  return new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')},`);
}
