// The two tables at the start of an MPEG-TS stream that tell what it carries:
// the program association section names each program's map, and a program map
// section names the program's streams by type. Each is read from one section,
// from its table id on, as far as the packet holding it goes.

/** The end of a section's entries: before its CRC, within what the packet holds. */
function entriesEnd(section: Uint8Array): number {
  return Math.min(3 + (((section[1] & 0x0f) << 8) | section[2]) - 4, section.length);
}

/** The PID of the first program's map in a program association section. */
export function firstProgramMap(section: Uint8Array): number | undefined {
  const end = entriesEnd(section);
  for (let entry = 8; entry + 4 <= end; entry += 4) {
    const program = (section[entry] << 8) | section[entry + 1];
    if (program !== 0) return ((section[entry + 2] & 0x1f) << 8) | section[entry + 3];
  }
  return undefined;
}

export interface MapEntry {
  /** The stream type, such as 0x1b for H.264. */
  type: number;
  pid: number;
}

/** The streams a program map section names, in its order. */
export function programMapEntries(section: Uint8Array): MapEntry[] {
  const end = entriesEnd(section);
  const entries: MapEntry[] = [];
  for (let entry = 12 + (((section[10] & 0x0f) << 8) | section[11]); entry + 5 <= end; ) {
    entries.push({ type: section[entry], pid: ((section[entry + 1] & 0x1f) << 8) | section[entry + 2] });
    entry += 5 + (((section[entry + 3] & 0x0f) << 8) | section[entry + 4]);
  }
  return entries;
}
