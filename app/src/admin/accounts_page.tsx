/*
 * Shows the accounts table with its search, filters and paging. The filters and the page number
 * live in one state object in AccountsPage; FilterBar and Pager only report a wanted next state.
 * That object is turned into query parameters, and their JSON text is given to useLoaded as the
 * key of the request, so filtering and paging are done by the server. Each row carries its action
 * controls, which get the list's reload as their callback.
 */
import { WAITING_ROLE } from '@vyrm/protocol/account_standing';
import { useState } from 'react';

import type { AccountRow, AccountsAnswer, ConsoleServer } from '@vyrm/protocol/console';
import { AccountActions } from './account_actions';
import { consoleApi } from './console_api';
import { TableHead } from './form_parts';
import { Problem } from './problem';
import { shownTime } from './shown_time';
import { useLoaded } from './use_loaded';

/**
 * Each entry is sent as one filter value, so "moderator editor" is a single choice holding two
 * words and not two filters.
 */
const ROLES = ['editor', 'member', 'moderator editor', WAITING_ROLE];

/**
 * An empty string means that the filter is off; page counts from 0, while the pager shows it from
 * 1.
 */
interface Filters {
  q: string;
  server: string;
  role: string;
  page: number;
}

/**
 * Leaves out the filters that are empty but sends the page even when it is 0. With q "ann" and
 * nothing else set, the result is { page: '0', q: 'ann' }. Keys are added in a fixed order, so
 * equal filters give the same JSON text, which AccountsPage relies on for its request key.
 */
function queryOf(filters: Filters): Record<string, string> {
  const query: Record<string, string> = { page: String(filters.page) };
  if (filters.q !== '') query['q'] = filters.q;
  if (filters.server !== '') query['server'] = filters.server;
  if (filters.role !== '') query['role'] = filters.role;
  return query;
}

/**
 * Holds no state: each input copies the current filters, replaces its own field and sets page back
 * to 0. Without that reset, narrowing the search from page 5 could ask for a page that the shorter
 * result does not have.
 */
function FilterBar({
  filters,
  servers,
  onChange,
}: {
  filters: Filters;
  servers: ConsoleServer[];
  onChange: (next: Filters) => void;
}) {
  return (
    <div className="console-inline-form" role="search">
      <label htmlFor="account-search">Search accounts</label>
      <input
        id="account-search"
        type="search"
        value={filters.q}
        onChange={(event) => onChange({ ...filters, q: event.target.value, page: 0 })}
      />
      <label htmlFor="account-server">Game server</label>
      <select
        id="account-server"
        value={filters.server}
        onChange={(event) => onChange({ ...filters, server: event.target.value, page: 0 })}
      >
        <option value="">All game servers</option>
        {servers.map((server) => (
          <option key={server.id} value={server.id}>
            {server.name}
          </option>
        ))}
      </select>
      <label htmlFor="account-role">Role</label>
      <select
        id="account-role"
        value={filters.role}
        onChange={(event) => onChange({ ...filters, role: event.target.value, page: 0 })}
      >
        <option value="">All roles</option>
        {ROLES.map((role) => (
          <option key={role} value={role}>
            {role}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Missing names show as empty cells; the game server falls back from its name to its document id,
 * so an account whose server has no name can still be traced.
 */
function AccountLine({ account, onChanged }: { account: AccountRow; onChanged: () => void }) {
  return (
    <tr>
      <th scope="row">{account.username ?? ''}</th>
      <td>{account.ingame ?? ''}</td>
      <td>{account.serverName ?? account.serverDocumentID ?? ''}</td>
      <td>
        {account.role ?? ''}
        {account.suspended ? ' (suspended)' : ''}
      </td>
      <td>{shownTime(account.createdAt)}</td>
      <td>{shownTime(account.lastSeenAt)}</td>
      <td>{account.reportsLast7Days}</td>
      <td>
        <AccountActions account={account} onChanged={onChanged} />
      </td>
    </tr>
  );
}

/**
 * Works from the page, size and total in the server's answer rather than from the filters, so the
 * text and the buttons match the rows on show.
 */
function Pager({ answer, onPage }: { answer: AccountsAnswer; onPage: (page: number) => void }) {
  // At least 1, so an empty result reads "Page 1 of 1". With 101 accounts and a page size of 50
  // this gives 3, and the next button is disabled at page index 2, since 2 + 1 >= 3.
  const pages = Math.max(1, Math.ceil(answer.total / answer.pageSize));
  return (
    <nav aria-label="Account pages" className="console-inline-form">
      <button type="button" disabled={answer.page === 0} onClick={() => onPage(answer.page - 1)}>
        Previous page
      </button>
      <span>
        Page {answer.page + 1} of {pages} ({answer.total} accounts)
      </span>
      <button
        type="button"
        disabled={answer.page + 1 >= pages}
        onClick={() => onPage(answer.page + 1)}
      >
        Next page
      </button>
    </nav>
  );
}

/** Every account, searchable by name and filtered by game server and role, a page at a time. */
export function AccountsPage() {
  const [filters, setFilters] = useState<Filters>({ q: '', server: '', role: '', page: 0 });
  // Loaded apart from the accounts, so the filter bar is usable at once, with an empty server list
  // until this answer arrives.
  const servers = useLoaded(() => consoleApi.servers());
  const query = queryOf(filters);
  // The query object is new on each render, so its JSON text serves as the key: it compares by
  // content, where the object itself would differ every time.
  const accounts = useLoaded(() => consoleApi.accounts(query), JSON.stringify(query));
  return (
    <>
      <FilterBar filters={filters} servers={servers.data?.servers ?? []} onChange={setFilters} />
      {accounts.data === undefined ? (
        <Problem text={accounts.error} loading />
      ) : (
        <>
          <div className="console-scroll">
            <table>
              <caption>Accounts</caption>
              <TableHead
                columns={[
                  'Username',
                  'Ingame',
                  'Game server',
                  'Role',
                  'Created',
                  'Last seen',
                  'Reports (7 days)',
                  'Actions',
                ]}
              />
              <tbody>
                {accounts.data.accounts.map((account) => (
                  <AccountLine key={account.id} account={account} onChanged={accounts.reload} />
                ))}
              </tbody>
            </table>
          </div>
          <Pager answer={accounts.data} onPage={(page) => setFilters({ ...filters, page })} />
        </>
      )}
    </>
  );
}
