import { useState } from 'react';

import type { PlayerInfo } from '../../state/player_info';
import { announcement, heard, remembered, type Heard } from '../announcements';
import { usePlayerInfo } from '../player_provider';

interface Said {
  readonly info: PlayerInfo | null;
  readonly heard: Heard | null;
  readonly text: string | null;
  /** Grows with each announcement, so that the same words twice (play, pause, play) still count as new. */
  readonly count: number;
}

const NOTHING: Said = { info: null, heard: null, text: null, count: 0 };

/** What to announce for the state now published: worked out once per state, as it renders. */
export function useAnnouncement(): { text: string | null; count: number } {
  const info = usePlayerInfo();
  const [said, setSaid] = useState<Said>(NOTHING);
  if (said.info === info) return said;
  // The first word of the player (no status yet, then the setup's pause) is no news.
  const now = info.status === null ? said.heard : remembered(said.heard, heard(info));
  const text = info.status === null ? null : announcement(said.heard, heard(info));
  const next: Said = {
    info,
    heard: now,
    text: text ?? said.text,
    count: text === null ? said.count : said.count + 1,
  };
  setSaid(next);
  return next;
}
