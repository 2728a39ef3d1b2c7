/** The header's count of the stops the office does not have yet. */
export const unsentCountTexts = {
  short: (count: number) => `${count} unsent`,
  label: (count: number) =>
    count === 1 ? '1 stop not sent to the office yet: open the outbox' : `${count} stops not sent to the office yet: open the outbox`,
} as const;
