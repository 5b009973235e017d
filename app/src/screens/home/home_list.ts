import type { ChannelModel } from '../../model/channel_model';
import type { MapModel } from '../../model/map_model';
import type { HomeLayoutState } from './bloc/home_layout';
import { channelsOfMap } from './channel_item';

export interface MapSection {
  map: MapModel;
  /** The rows shown: none while folded. */
  channels: ChannelModel[];
  folded: boolean;
}

export interface HomeListInput {
  maps: readonly MapModel[];
  channels: readonly ChannelModel[];
  /** Whether a channel's record has a respawn time. */
  tracked: (channel: ChannelModel) => boolean;
  layout: HomeLayoutState;
}

/**
 * The map sections of the home list. "Tracked only" keeps rows with a time and drops maps left
 * without one; a folded map keeps its title and shows no rows.
 */
export function homeSections({ maps, channels, tracked, layout }: HomeListInput): MapSection[] {
  const sections: MapSection[] = [];
  for (const map of maps) {
    const all = channelsOfMap(channels, map.id);
    const shown = layout.trackedOnly ? all.filter(tracked) : all;
    if (layout.trackedOnly && shown.length === 0) continue;
    const folded = map.id !== undefined && layout.foldedMaps.includes(map.id);
    sections.push({ map, channels: folded ? [] : shown, folded });
  }
  return sections;
}

/**
 * The sections as far as the first `rows` rows reach: the list mounts a few rows at a time,
 * so the first ones are drawn before the rest exist. A folded map counts no rows.
 */
export function firstRows(sections: readonly MapSection[], rows: number): MapSection[] {
  const shown: MapSection[] = [];
  let left = rows;
  for (const section of sections) {
    if (left <= 0) break;
    const channels = section.channels.slice(0, left);
    left -= channels.length;
    shown.push(channels.length === section.channels.length ? section : { ...section, channels });
  }
  return shown;
}
