// Preloaded into the app's processes by bench/appRelay.ts when RELAY_PROF_DIR is set: in the device
// host's process (the start command's) it starts the CPU profiler and writes the profile into that
// directory on SIGUSR2. Other processes are left alone.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";
import { join } from "node:path";

if (process.argv.some((a) => a.endsWith("scripts/start.ts"))) {
  const session = new Session();
  session.connect();
  session.post("Profiler.enable");
  session.post("Profiler.setSamplingInterval", { interval: 200 });
  session.post("Profiler.start");
  process.on("SIGUSR2", () => {
    session.post("Profiler.stop", (err, result) => {
      if (err) return console.error(err);
      const file = join(process.env.RELAY_PROF_DIR, `host-${process.pid}.cpuprofile`);
      writeFileSync(file, JSON.stringify(result.profile));
    });
  });
}
