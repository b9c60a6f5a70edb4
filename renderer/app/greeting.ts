// The welcome screen's greeting, by the hour and the space.

/** The phrase of the hour: late night, morning, afternoon, evening. */
function phrase(hour: number): string {
  if (hour < 5) return 'Up late';
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

/** The first word of the display name with a capital first letter; "" without a name. */
function firstName(displayName: unknown): string {
  const first =
    String(displayName ?? '')
      .trim()
      .split(/\s+/)[0] ?? '';
  return first ? first.charAt(0).toUpperCase() + first.slice(1) : '';
}

export function greet(space: string, displayName: unknown, hour: number): string {
  const name = firstName(displayName);
  if (space === 'code') return name ? `What are we building, ${name}?` : 'What are we building?';
  return name ? `${phrase(hour)}, ${name}` : phrase(hour);
}
