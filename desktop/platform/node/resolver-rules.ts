/** One "MAP name address[:port]" rule, as the engine's host resolver takes it. */
export interface MapRule {
  name: string;
  address: string;
  port: number | null;
}

export function parseRules(rules: readonly string[]): MapRule[] {
  const parsed: MapRule[] = [];
  for (const text of rules.flatMap((r) => r.split(','))) {
    const parts = text.trim().split(/\s+/);
    if (parts.length !== 3 || parts[0]!.toUpperCase() !== 'MAP') continue;
    const target = /^(.+?)(?::(\d{1,5}))?$/.exec(parts[2]!);
    if (!target) continue;
    parsed.push({
      name: parts[1]!.toLowerCase(),
      address: target[1]!,
      port: target[2] ? Number(target[2]) : null,
    });
  }
  return parsed;
}

/** The first rule naming `host` wins, as in the engine; `*.` names match any sub-host. */
export function mapHost(
  rules: readonly MapRule[],
  host: string,
  port: number,
): { address: string; port: number } | null {
  const name = host.toLowerCase();
  for (const rule of rules) {
    const hit =
      rule.name === name || (rule.name.startsWith('*.') && name.endsWith(rule.name.slice(1)));
    if (hit) return { address: rule.address, port: rule.port ?? port };
  }
  return null;
}
