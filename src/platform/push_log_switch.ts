// The switch of the push service's "[push-app] " debug lines (configuration key
// ENABLE_PUSH_LOGS): on for "true", "1" or "yes", in any case, blanks around ignored.

/** Whether the switch's text turns the push debug lines on. */
export function pushLogsSwitchOn(value: string): boolean {
  return ['true', '1', 'yes'].includes(value.trim().toLowerCase());
}
