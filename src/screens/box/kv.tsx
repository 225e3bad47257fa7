import './box.css';

/** One label and value row of the box card; `warn` marks the value expired, in bad. */
export function Kv({ label, value, warn = false }: { label: string; value: string; warn?: boolean }) {
  return (
    <div className="shx-kv">
      <span className="shx-kv-label">{label}</span>
      <span className={warn ? 'shx-kv-value shx-warn' : 'shx-kv-value'}>
        {warn ? value + ' — истёк' : value}
      </span>
    </div>
  );
}
