import { useEffect, useId, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ServerModel } from '../../../model/server_model';
import { CircularProgress } from './form_parts';

export interface ServerPickerDialogProps {
  /** Asked once when the dialog opens. */
  loadServer: () => Promise<ServerModel[]>;
  /** The chosen server, or undefined when the dialog was dismissed. */
  onClose: (server: ServerModel | undefined) => void;
}

/**
 * The modal list of game servers. It shows a progress indicator until the list has arrived;
 * a failed read keeps the indicator. A tap outside or Escape closes it without a server.
 */
export function ServerPickerDialog({ loadServer, onClose }: ServerPickerDialogProps): ReactNode {
  const [servers, setServers] = useState<ServerModel[] | undefined>(undefined);
  const titleId = useId();

  useEffect(() => {
    let open = true;
    loadServer().then(
      (list) => {
        if (open) setServers([...list]);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [loadServer]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') onClose(undefined);
  };

  return createPortal(
    <div
      className="server-picker-backdrop"
      data-testid="picker-backdrop"
      role="presentation"
      // Keys pressed anywhere in the dialog reach here.
      onKeyDown={onKeyDown}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose(undefined);
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="server-picker-dialog"
        tabIndex={-1}
      >
        <div className="server-picker-title-row">
          <h2 id={titleId} className="server-picker-title">
            Select your server
          </h2>
          {servers === undefined ? <CircularProgress /> : null}
        </div>
        <ul className="server-picker-list">
          {(servers ?? []).map((server, index) => (
            <li key={server.documentID ?? index}>
              <button type="button" className="server-picker-entry" onClick={() => onClose(server)}>
                {server.name ?? ''}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>,
    document.body,
  );
}
