// Counts in words: "1 mark", "2 marks", "0.5 marks".

export function counted(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}
