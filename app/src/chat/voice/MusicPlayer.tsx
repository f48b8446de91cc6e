// The bubble of a voice message: a play / pause button and the recording's length. Each bubble owns
// one player for its file, made when the bubble appears and released when it goes away.
import EqualizerOutlined from "@mui/icons-material/EqualizerOutlined";
import RecordVoiceOverOutlined from "@mui/icons-material/RecordVoiceOverOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useState } from "react";

import type { AudioCapability, AudioPlayer } from "../../platform/types.js";
import { schemeColors } from "../../theme/schemeColors.js";
import { formatDuration } from "../../utils/duration.js";
import { debug } from "../../utils/log.js";

export interface MusicPlayerProps {
  /** Device path of the audio file. */
  path: string;
  /** True on the signed-in user's own messages. */
  mine: boolean;
  /**
   * Only the factory is needed, so a test can pass a small fake. The object should keep its
   * identity between renders, since a new one makes the effect replace the player.
   */
  audio: Pick<AudioCapability, "createPlayer">;
}

/**
 * Builds a rejection handler that names the failed step. Player errors are logged and go no
 * further; the bubble stays on screen.
 */
const report = (what: string) => (e: unknown) => debug("MusicPlayer " + what + " error ", e);

export function MusicPlayer({ path, mine, audio }: MusicPlayerProps) {
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  // Set only from the player's own reports, not by the tap, so a failed resume leaves the button
  // idle.
  const [playing, setPlaying] = useState(false);
  const [durationMs, setDurationMs] = useState(0);
  // The count is not read; raising it only forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // A changed path runs the cleanup of the old player before the new one is made, so the bubble
  // does not hold two at once.
  useEffect(() => {
    const p = audio.createPlayer();
    void p.setReleaseMode("stop").catch(report("setReleaseMode"));
    // Not waited for: the bubble shows at once, with zero until the length is known.
    void p.setSourceDeviceFile(path).catch(report("setSource"));
    const subscriptions = [
      p.onPlayerStateChanged((s) => setPlaying(s === "playing")),
      p.onDurationChanged((ms) => setDurationMs(ms)),
      p.onPositionChanged(() => redraw()),
    ];
    setPlayer(p);
    // Listeners go first, so nothing the player reports during its release reaches the state
    // setters.
    return () => {
      for (const unsubscribe of subscriptions) unsubscribe();
      void p.release().catch(report("release"));
    };
  }, [audio, path]);

  const scheme = useTheme().palette.mode;
  const color = mine ? "#fff" : schemeColors[scheme].peerBubbleText;
  // Until the effect has stored the player a tap does nothing. After that, resume serves the first
  // start, a continued pause and a replay alike.
  const tap = () => {
    if (!player) return;
    if (playing) void player.pause().catch(report("pause"));
    else void player.resume().catch(report("resume"));
  };
  const button = (
    <Box
      sx={{
        bgcolor: "#f44336",
        borderRadius: "50%",
        width: 44,
        height: 44,
        flex: "0 0 44px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <IconButton
        aria-label={playing ? "暂停" : "播放"}
        data-testid="chat.voice.play"
        data-playing={playing ? "true" : "false"}
        onClick={(e) => {
          // Keeps the click from also triggering handlers on the elements around the button.
          e.stopPropagation();
          tap();
        }}
        sx={{ color, transform: mine ? "scaleX(-1)" : undefined }}
      >
        {playing ? <RecordVoiceOverOutlined /> : <EqualizerOutlined />}
      </IconButton>
    </Box>
  );
  // The formatter takes seconds, the player reports milliseconds: 65,400 becomes 65.4. `pre`
  // preserves the trailing space in the formatted text.
  const text = (
    <Typography data-testid="chat.voice.duration" sx={{ color, fontSize: 15, whiteSpace: "pre" }}>
      {formatDuration(durationMs / 1000)}
    </Typography>
  );
  // Own messages are laid out as a mirror image: length first, then the flipped button.
  return (
    <Box
      data-testid="chat.message.audio"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: "20px",
        maxWidth: "35vw",
        maxHeight: 100,
        px: 1,
        py: 1,
      }}
    >
      {mine ? text : button}
      {mine ? button : text}
    </Box>
  );
}
