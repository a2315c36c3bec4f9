/** How many names a confirmation lists before it only counts the rest. */
const SHOWN_NAMES = 8;

/** The first names an action would touch, as text, and how many more there are. */
export function NameList({ names, label }: { names: readonly string[]; label?: string }) {
  return (
    <ul className="max-h-40 overflow-y-auto rounded-md border p-2 font-mono text-xs" aria-label={label}>
      {names.slice(0, SHOWN_NAMES).map((name) => (
        <li key={name} className="truncate" title={name}>
          {name}
        </li>
      ))}
      {names.length > SHOWN_NAMES ? <li className="text-muted-foreground">and {names.length - SHOWN_NAMES} more</li> : null}
    </ul>
  );
}
