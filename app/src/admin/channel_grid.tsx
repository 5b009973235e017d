/*
 * Shows the channels as a grid of maps by channel numbers, with a panel for the picked channel and
 * a form to add one. The channels belong to the parent: nothing here edits the list, and each
 * change is sent through consoleApi with onChanged as the way to tell the parent. Rows, columns
 * and the picked channel are worked out again from the channels on each render. Only the choice,
 * the form inputs and the error texts are kept as state.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import type { ConsoleChannel } from '@vyrm/protocol/console';
import { consoleApi } from './console_api';
import { loadMapNames, mapLabel } from './map_names';
import { Field } from './form_parts';
import { Problem } from './problem';
import { attempt, useLoaded } from './use_loaded';

export interface ChannelGridProps {
  channels: ConsoleChannel[];
  onChanged: () => void;
}

/**
 * The comparison function matters: without it, sort compares numbers as text and puts 10 before 2.
 * [10, 2, 10] becomes [2, 10].
 */
function sortedUnique(values: number[]): number[] {
  return [...new Set(values)].sort((a, b) => a - b);
}

/**
 * Move and remove controls for the picked channel, with an error text of their own apart from the
 * add form's.
 */
function ChosenChannel({
  channel,
  maps,
  names,
  onChanged,
}: {
  channel: ConsoleChannel;
  maps: number[];
  names: Map<number, string>;
  onChanged: () => void;
}) {
  // Read from the channel only on mount. ChannelGrid therefore puts both the id and the map id in
  // this component's key, so picking another channel, or a finished move, starts it again with the
  // right map selected.
  const [target, setTarget] = useState(String(channel.map_id));
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const label = `Channel ${channel.channel} on ${mapLabel(names, channel.map_id)}`;
  return (
    <section aria-label={label} className="console-inline-form">
      <h3>{label}</h3>
      <label htmlFor="move-target">Move to map</label>
      <select id="move-target" value={target} onChange={(event) => setTarget(event.target.value)}>
        {maps.map((id) => (
          <option key={id} value={id}>
            {mapLabel(names, id)}
          </option>
        ))}
      </select>
      <button
        type="button"
        onClick={() =>
          void attempt(
            () => consoleApi.moveChannel(channel.id, Number(target)),
            setProblem,
            onChanged,
          )
        }
      >
        Move channel
      </button>
      <button
        type="button"
        onClick={() =>
          void attempt(() => consoleApi.removeChannel(channel.id), setProblem, onChanged)
        }
      >
        Remove channel
      </button>
      <Problem text={problem} />
    </section>
  );
}

/** Maps down, channel numbers across; a cell is a channel to pick, move or remove. */
export function ChannelGrid({ channels, onChanged }: ChannelGridProps) {
  const names = useLoaded(loadMapNames);
  // Keeps the id and not the channel object, so the panel shows the current data after the parent
  // passes a new list.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const [mapId, setMapId] = useState('');
  const [number, setNumber] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const mapNames = names.data ?? new Map<number, string>();
  // Joins the named maps with those that hold channels. A named map without channels still gets a
  // row and can be a target, and a channel on a map without a name is not lost from the grid.
  const maps = sortedUnique([...mapNames.keys(), ...channels.map((c) => c.map_id)]);
  // Only numbers in use get a column: channels 1, 3 and 3 give the columns 1 and 3, with no gap
  // for 2.
  const numbers = sortedUnique(channels.map((c) => c.channel));
  // Undefined when nothing is picked or the picked channel has left the list, for example after
  // its removal; the panel then disappears without the choice being cleared.
  const picked = channels.find((c) => c.id === chosen);
  const add = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and drop its
    // state.
    event.preventDefault();
    // Both inputs hold text and are converted here. They are marked required because Number('') is
    // 0, which would otherwise be sent as a real value.
    void attempt(
      () => consoleApi.addChannel(Number(number), Number(mapId)),
      setProblem,
      () => {
        // Clears the number but keeps the map, so several channels can be added to one map in a
        // row.
        setNumber('');
        onChanged();
      },
    );
  };
  return (
    <section aria-labelledby="channel-grid-title">
      <h2 id="channel-grid-title">Channels</h2>
      <div className="console-scroll">
        <table>
          <thead>
            <tr>
              <th scope="col">Map</th>
              {numbers.map((n) => (
                <th scope="col" key={n}>
                  {n}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {maps.map((id) => (
              <tr key={id}>
                <th scope="row">{mapLabel(mapNames, id)}</th>
                {numbers.map((n) => {
                  // Uses filter and not find, so if two channels share a map and a number, each
                  // gets its own button and can be picked.
                  const here = channels.filter((c) => c.map_id === id && c.channel === n);
                  return (
                    <td key={n}>
                      {here.map((c) => (
                        <button
                          type="button"
                          key={c.id}
                          aria-pressed={c.id === chosen}
                          aria-label={`Channel ${n} on ${mapLabel(mapNames, id)}`}
                          onClick={() => setChosen(c.id)}
                        >
                          {n}
                        </button>
                      ))}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {picked !== undefined && (
        <ChosenChannel
          key={`${picked.id} ${picked.map_id}`}
          channel={picked}
          maps={maps}
          names={mapNames}
          onChanged={onChanged}
        />
      )}
      <form className="console-inline-form" onSubmit={add}>
        <h3>Add a channel</h3>
        <label htmlFor="new-channel-map">Map</label>
        <select
          id="new-channel-map"
          required
          value={mapId}
          onChange={(event) => setMapId(event.target.value)}
        >
          <option value="">Choose a map</option>
          {maps.map((id) => (
            <option key={id} value={id}>
              {mapLabel(mapNames, id)}
            </option>
          ))}
        </select>
        <Field
          id="new-channel-number"
          label="Channel number"
          type="number"
          required
          value={number}
          onChange={setNumber}
        />
        <button type="submit">Add channel</button>
        <Problem text={problem} />
      </form>
    </section>
  );
}
