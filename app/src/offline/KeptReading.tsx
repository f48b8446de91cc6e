// The kept conversations of the account that owns the offline cache, read once when shown; until
// they are read, or when there are none, `fallback` is shown instead.
import { type ReactNode, useEffect, useState } from "react";

import type { MsgChat } from "../../../shared/gen/protocol_pb.js";
import type { OfflineCache } from "../arpc/offlineCache.js";
import { OfflineReader } from "./OfflineReader.js";

export interface KeptReadingProps {
  cache: OfflineCache;
  newKey(): string;
  fileUrl(path: string): string;
  /** The line under the recent list. */
  footer: ReactNode;
  fallback: ReactNode;
}

interface Kept {
  owner: string;
  chats: MsgChat[];
}

export function KeptReading({ cache, newKey, fileUrl, footer, fallback }: KeptReadingProps) {
  const [kept, setKept] = useState<Kept | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void (async () => {
      const owner = await cache.owner();
      if (owner === undefined) return;
      const chats = await cache.readChats(owner);
      if (live && chats.length > 0) setKept({ owner, chats });
    })();
    return () => {
      live = false;
    };
  }, [cache]);
  if (kept === undefined) return <>{fallback}</>;
  return (
    <OfflineReader
      cache={cache}
      owner={kept.owner}
      chats={kept.chats}
      newKey={newKey}
      fileUrl={fileUrl}
      footer={footer}
    />
  );
}
