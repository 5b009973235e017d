/*
 * Shows a modal list of accounts with a suspend or unsuspend button on those the book counts as
 * moderated. The book holds the state: the list subscribes to it, asks it to load, and sends it
 * each button press, so new data arrives through the subscription and not through a return value.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { useValueListenable } from '../../shared/listenable_hooks';
import { ModerationBook } from './bloc/moderation_book';

export interface ModeratorAccountsProps {
  book: ModerationBook;
  isOpen: boolean;
  /**
   * Runs on the Close button and again on the modal's dismissal, so one closing may call it twice;
   * it must bear repeating.
   */
  onClose: () => void;
}

function AccountList({ book }: { book: ModerationBook }): ReactNode {
  const state = useValueListenable(book.state);
  // The list is mounted only while the modal is open, so each opening loads again, as does a
  // change of book.
  useEffect(() => {
    void book.load();
  }, [book]);
  if (state.kind === 'loading') return <p role="status">Loading…</p>;
  if (state.kind === 'failed') return <p role="alert">{state.text}</p>;
  // A problem appears above the accounts, which stay usable; a failed state replaces them.
  return (
    <>
      {state.problem !== undefined && <p role="alert">{state.problem}</p>}
      <ul className="moderator-accounts">
        {state.accounts.map((account) => {
          // Only a null or undefined username falls back to the id; an empty one stays empty.
          const name = account.username ?? account.id;
          return (
            <li key={account.id}>
              <span>
                {name} ({account.ingame ?? ''}), {account.role ?? ''}
                {account.suspended ? ', suspended' : ''}
              </span>
              {ModerationBook.moderated(account) && (
                <IonButton
                  fill="outline"
                  aria-label={`${account.suspended ? 'Unsuspend' : 'Suspend'} ${name}`}
                  onClick={() => void book.setSuspended(account, !account.suspended)}
                >
                  {account.suspended ? 'Unsuspend' : 'Suspend'}
                </IonButton>
              )}
            </li>
          );
        })}
      </ul>
    </>
  );
}

/** A moderator's "Accounts" page: their own game server's accounts. */
export function ModeratorAccounts({ book, isOpen, onClose }: ModeratorAccountsProps): ReactNode {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} aria-label="Accounts">
      <div className="ion-page moderator-accounts-page">
        <h1>Accounts</h1>
        {isOpen && <AccountList book={book} />}
        <IonButton onClick={onClose}>Close</IonButton>
      </div>
    </IonModal>
  );
}
