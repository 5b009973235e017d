/*
 * Builds the embeds posted to Discord for reports, undone reports, warnings and notices. The first
 * three start from a shared base with the map and channel fields and append their own, while a
 * notice has only text and a colour. The functions do no I/O and take the current time as an
 * argument, so the same input gives the same embed.
 */
import type { MapInfo } from './map_catalog';

/** The parts of a Discord embed the server sends. */
export interface Embed {
  title: string;
  description?: string;
  color: number;
  fields: { name: string; value: string; inline: boolean }[];
  timestamp?: string;
}

const FACTION_COLOURS: Record<string, number> = {
  Crimson: 0xc0392b,
  Cerulean: 0x2e86c1,
  Verdant: 0x27ae60,
};
const NEUTRAL = 0x95a5a6;

/**
 * An unknown map, a map without a faction and a faction missing from the table all end in the
 * neutral colour.
 */
export function factionColour(map: MapInfo | undefined): number {
  return (map?.faction !== undefined ? FACTION_COLOURS[map.faction] : undefined) ?? NEUTRAL;
}

/**
 * Player text shown as written: markdown characters are escaped, and "@" and "<" are split
 * from what follows so nothing reads as a mention even where Discord would render one.
 */
export function escapeMarkdown(text: string): string {
  return text
    .replace(/[\\*_~`|>#[\]()\-:]/g, (c) => `\\${c}`)
    .replace(/@/g, '@\u200b')
    .replace(/</g, '<\u200b');
}

/** What one channel's message is about. */
export interface ChannelFacts {
  map: MapInfo | undefined;
  mapId: number | undefined;
  channel: number | undefined;
}

/**
 * Prefers the catalog's name, then the bare number as in "Map 7", and says "Unknown map" only when
 * there is no number either.
 */
function mapName(facts: ChannelFacts): string {
  return facts.map?.name ?? (facts.mapId === undefined ? 'Unknown map' : `Map ${facts.mapId}`);
}

function channelText(facts: ChannelFacts): string {
  return facts.channel === undefined ? '?' : String(facts.channel);
}

/** To the nearest minute: a time reported as "12 min" is stored to the second, a little less. */
function minutesLeft(respawnAtMs: number, nowMs: number): string {
  // A 12 minute report shown 2 seconds later is 11.97 and rounds to 12. Up to 30 seconds past the
  // time still reads "0 min", because the rounded value is then negative zero, which is not below
  // 0.
  const minutes = Math.round((respawnAtMs - nowMs) / 60_000);
  return minutes < 0 ? 'passed' : `${minutes} min`;
}

/**
 * Null stands for a channel recorded as not available and yields one field; a time yields two.
 */
function respawnFields(respawnAtMs: number | null, nowMs: number) {
  if (respawnAtMs === null) {
    return [{ name: 'Respawn', value: 'Not Available', inline: true }];
  }
  // Discord wants seconds and renders the markup for each reader: R as relative time, t as a short
  // clock time.
  const unix = Math.floor(respawnAtMs / 1000);
  return [
    { name: 'Time left', value: minutesLeft(respawnAtMs, nowMs), inline: true },
    { name: 'Respawn', value: `<t:${unix}:R> (<t:${unix}:t>)`, inline: true },
  ];
}

/**
 * Returns a new object with its own fields array on each call, which is what allows the builders
 * to push onto it.
 */
function channelEmbed(title: string, facts: ChannelFacts): Embed {
  return {
    title,
    color: factionColour(facts.map),
    fields: [
      { name: 'Map', value: escapeMarkdown(mapName(facts)), inline: true },
      { name: 'Channel', value: channelText(facts), inline: true },
    ],
  };
}

/**
 * A blank name would leave the embed field without visible text, so it is replaced.
 */
function by(name: string): string {
  return name.trim() === '' ? 'unknown' : escapeMarkdown(name);
}

export function reportEmbed(
  facts: ChannelFacts,
  report: { respawnAtMs: number | null; reporter: string; nowMs: number },
): Embed {
  const title = report.respawnAtMs === null ? 'Not Available' : 'Respawn recorded';
  const embed = channelEmbed(`${title}: ${mapName(facts)} ch ${channelText(facts)}`, facts);
  embed.fields.push(...respawnFields(report.respawnAtMs, report.nowMs), {
    name: 'Reported by',
    value: by(report.reporter),
    inline: true,
  });
  return embed;
}

export function undoEmbed(
  facts: ChannelFacts,
  undo: { restoredAtMs: number | null; undoneBy: string; reporter: string; nowMs: number },
): Embed {
  const embed = channelEmbed(`Report undone: ${mapName(facts)} ch ${channelText(facts)}`, facts);
  embed.fields.push(
    ...respawnFields(undo.restoredAtMs, undo.nowMs),
    { name: 'Undone by', value: by(undo.undoneBy), inline: true },
    { name: 'Report by', value: by(undo.reporter), inline: true },
  );
  return embed;
}

export function warningEmbed(
  facts: ChannelFacts,
  warning: { respawnAtMs: number; nowMs: number },
): Embed {
  const embed = channelEmbed(`Respawn soon: ${mapName(facts)} ch ${channelText(facts)}`, facts);
  embed.fields.push(...respawnFields(warning.respawnAtMs, warning.nowMs));
  return embed;
}

/**
 * The map only picks the colour. Title and body are escaped here, so callers pass them as plain
 * text.
 */
export function noticeEmbed(map: MapInfo | undefined, notice: { title: string; body: string }) {
  const embed: Embed = {
    title: escapeMarkdown(notice.title),
    description: escapeMarkdown(notice.body),
    color: factionColour(map),
    fields: [],
  };
  return embed;
}
