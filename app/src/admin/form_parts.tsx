import type { ConsoleServer } from '@vyrm/protocol/console';

export interface FieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'number' | 'search' | 'datetime-local';
  required?: boolean;
}

/** A labelled text field; the label names it for screen readers too. */
export function Field({ id, label, value, onChange, type = 'text', required = false }: FieldProps) {
  return (
    <>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type={type}
        required={required}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </>
  );
}

/** The header row of a table, one column heading each. */
export function TableHead({ columns }: { columns: readonly string[] }) {
  return (
    <thead>
      <tr>
        {columns.map((column) => (
          <th scope="col" key={column}>
            {column}
          </th>
        ))}
      </tr>
    </thead>
  );
}

/** Which game server a page shows; the first until the operator picks another. */
export function ServerPicker({
  id,
  servers,
  value,
  onChange,
}: {
  id: string;
  servers: readonly ConsoleServer[];
  value: string;
  onChange: (id: string) => void;
}) {
  return (
    <div className="console-inline-form">
      <label htmlFor={id}>Game server</label>
      <select id={id} value={value} onChange={(event) => onChange(event.target.value)}>
        {servers.map((server) => (
          <option key={server.id} value={server.id}>
            {server.name}
          </option>
        ))}
      </select>
    </div>
  );
}
