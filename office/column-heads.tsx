/** A table's head row: the columns' names, after a "№" column when the rows are numbered. */
export function ColumnHeads({ names, numbered = false }: { names: readonly string[]; numbered?: boolean }) {
  return (
    <thead>
      <tr>
        {numbered && (
          <th className="n" scope="col">
            №
          </th>
        )}
        {names.map((name) => (
          <th key={name} scope="col">
            {name}
          </th>
        ))}
      </tr>
    </thead>
  );
}
