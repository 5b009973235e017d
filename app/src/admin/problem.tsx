/** A failure text where the change was tried, or the loading note while nothing is there. */
export function Problem({
  text,
  loading = false,
}: {
  text: string | undefined;
  loading?: boolean;
}) {
  if (text !== undefined) {
    return (
      <p role="alert" className="console-problem">
        {text}
      </p>
    );
  }
  return loading ? <p role="status">Loading…</p> : null;
}
