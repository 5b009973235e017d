/*
 * Edits one published configuration value and offers a backup download. ConfigPage loads the value
 * and mounts the form once it has an answer; the form sends the change and passes on the page's
 * reload. The backup is a plain link, so the browser fetches it without going through consoleApi.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { consolePaths } from '@vyrm/protocol/console';
import { consoleApi } from './console_api';
import { Field } from './form_parts';
import { Problem } from './problem';
import { attempt, useLoaded } from './use_loaded';

function MinVersionForm({ current, onSaved }: { current: string; onSaved: () => void }) {
  // Takes the loaded value as its start only, so a reload after saving does not replace the text
  // in the input.
  const [value, setValue] = useState(current);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [saved, setSaved] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void attempt(
      () => consoleApi.setMinVersionCode(value),
      setProblem,
      () => {
        setSaved(true);
        onSaved();
      },
    );
  };
  return (
    <form className="console-inline-form" onSubmit={submit}>
      <Field id="min-version-code" label="min_version_code" value={value} onChange={setValue} />
      <button type="submit">Save</button>
      {saved && <p role="status">Saved</p>}
      <Problem text={problem} />
    </form>
  );
}

/** The published configuration the apps' start gate reads. */
export function ConfigPage() {
  const config = useLoaded(() => consoleApi.minVersionCode());
  // Compares with undefined because null is a valid answer, meaning that no value is set; it goes
  // on to the form as an empty string.
  if (config.data === undefined && config.error === undefined)
    return <Problem text={undefined} loading />;
  if (config.error !== undefined) return <Problem text={config.error} />;
  return (
    <>
      <MinVersionForm current={config.data ?? ''} onSaved={config.reload} />
      <h2>Backup</h2>
      <p>
        <a href={consolePaths.export} download>
          Download a backup
        </a>{' '}
        (every document and configuration value; the CLI&apos;s import restores it)
      </p>
    </>
  );
}
