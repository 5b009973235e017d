/*
 * Builds the definition of the "/boss" command that is sent to Discord, with its timers, report,
 * na and link subcommands. The map list passed in decides whether players pick a map from a menu
 * or type it, and shared option builders keep the subcommands alike.
 */
import type { MapInfo } from './map_catalog';

/** Discord's option types the commands use. */
const SUB_COMMAND = 1;
/**
 * Used for the map as well, so the option can carry either a typed name or an id written as text.
 */
const STRING = 3;
const INTEGER = 4;
/** The app's "Min Left" picker offers 1 to 60; Discord offers the same. */
export const MIN_MINUTES_LEFT = 1;
export const MAX_MINUTES_LEFT = 60;
/** Discord shows at most this many choices for an option. */
const MAX_CHOICES = 25;

/**
 * With 1 to 25 maps the player picks from a list and the value is the map's id as text, such as
 * "7". With none, or with 26 or more, the choices are left out and the player types freely, so
 * whoever reads the value must accept names as well as ids.
 */
function mapOption(maps: readonly MapInfo[], required: boolean) {
  return {
    type: STRING,
    name: 'map',
    description: 'The map',
    required,
    ...(maps.length > 0 && maps.length <= MAX_CHOICES
      ? { choices: maps.map((m) => ({ name: m.name, value: String(m.id) })) }
      : {}),
  };
}

/**
 * Shared by report and na. There is no upper limit here, so a channel number that does not exist
 * can still arrive.
 */
const channelOption = {
  type: INTEGER,
  name: 'channel',
  description: 'The channel number',
  required: true,
  min_value: 1,
};

/** The one "/boss" command with its subcommands, as registered with Discord. */
export function bossCommand(maps: readonly MapInfo[]) {
  return {
    name: 'boss',
    type: 1,
    description: "Boss respawn times of this Discord server's game server",
    options: [
      {
        type: SUB_COMMAND,
        name: 'timers',
        description: 'The next respawns',
        options: [mapOption(maps, false)],
      },
      {
        type: SUB_COMMAND,
        name: 'report',
        description: 'Record when a boss respawns (editors)',
        options: [
          mapOption(maps, true),
          channelOption,
          {
            type: INTEGER,
            name: 'minutes',
            description: 'Minutes until it respawns',
            required: true,
            min_value: MIN_MINUTES_LEFT,
            max_value: MAX_MINUTES_LEFT,
          },
        ],
      },
      {
        type: SUB_COMMAND,
        name: 'na',
        description: 'Mark a channel "Not Available" (editors)',
        options: [mapOption(maps, true), channelOption],
      },
      {
        type: SUB_COMMAND,
        name: 'link',
        description: 'Link your Discord user to your account with the code the app shows',
        options: [{ type: STRING, name: 'code', description: 'The code', required: true }],
      },
    ],
  };
}
