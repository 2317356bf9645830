/**
 * A family of provided values keyed by text: the member of a key is made on its first use
 * and kept for the run (a family keeps every member it made).
 */
export function family<M>(create: (key: string) => M): (key: string) => M {
  const members = new Map<string, M>();
  return (key) => {
    let member = members.get(key);
    if (member === undefined) {
      member = create(key);
      members.set(key, member);
    }
    return member;
  };
}
