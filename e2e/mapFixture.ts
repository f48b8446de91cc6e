// A stand-in for the map services on this machine: PNG tiles under /t1…/t4 (the tile host's
// subdomain digit becomes the path's), and the map web API's keyword search (/v2/search) and
// reverse geocoding (/geocoder) with replies of the real shape. Its `mode` switches the API to bad
// replies; it counts tile requests and records every API query and User-Agent.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateSync } from "node:zlib";

export type ApiMode = "ok" | "notJson" | "wrongTypes" | "badLonlat" | "status500" | "oversize" | "slow";

export interface MapFixture {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** host:port, for the device host's test setting. */
  hostPort: string;
  /** The tile base address with its `{s}` digit. */
  tileBase: string;
  mode: ApiMode;
  tileHits: number;
  userAgents: string[];
  searches: Record<string, unknown>[];
  reverses: { lat: number; lon: number }[];
  /** Places the keyword search answers, by keyword. */
  places: Map<string, { name: string; address: string; lat: number; lon: number }[]>;
  /** Stops answering (the port stays reserved for `start`). */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A PNG of `size` × `size`: one colour with a darker one-pixel border. */
export function tilePng(size: number, rgb: [number, number, number]): Buffer {
  const border = rgb.map((c) => Math.max(0, c - 60)) as [number, number, number];
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      row.set(edge ? border : rgb, 1 + x * 3);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const tileCache = new Map<string, Buffer>();
function tileFor(x: number, y: number): Buffer {
  const key = `${x % 4},${y % 4}`;
  let png = tileCache.get(key);
  if (!png) {
    const shade = 200 + ((x % 2) * 2 + (y % 2)) * 12;
    png = tilePng(256, [shade, 230, 200 + (x % 4) * 10]);
    tileCache.set(key, png);
  }
  return png;
}

/** The fixture's address for a position: the rounded numbers show which position was asked. */
export function fixtureAddress(lat: number, lon: number): { formatted: string; short: string } {
  return {
    formatted: `四川省成都市测试路${lat.toFixed(4)},${lon.toFixed(4)}`,
    short: `测试路${lat.toFixed(3)}号`,
  };
}

function reverseReply(lat: number, lon: number, mode: ApiMode): string {
  const { formatted, short } = fixtureAddress(lat, lon);
  const component: Record<string, unknown> = {
    address: short,
    address_position: "东",
    nation: "中国",
    city: "成都市",
    province: "四川省",
    county: "武侯区",
    poi: "测试广场",
    poi_position: "东",
    road: "测试路",
    address_distance: 10,
    poi_distance: 20,
    road_distance: 5,
  };
  if (mode === "wrongTypes") component.road_distance = "5";
  return JSON.stringify({
    msg: "ok",
    status: "0",
    result: { formatted_address: formatted, location: { lon, lat }, addressComponent: component },
  }).replace(/"(lon|lat)":(-?\d+)([,}])/g, '"$1":$2.0$3');
}

export async function startMapFixture(): Promise<MapFixture> {
  let server: Server | undefined;
  let port = 0;
  const fixture: MapFixture = {
    origin: "",
    hostPort: "",
    tileBase: "",
    mode: "ok",
    tileHits: 0,
    userAgents: [],
    searches: [],
    reverses: [],
    places: new Map(),
    async stop() {
      const s = server;
      server = undefined;
      if (!s) return;
      await new Promise<void>((resolve) => {
        s.close(() => resolve());
        s.closeAllConnections();
      });
    },
    async start() {
      if (server) return;
      const s = createServer((req, res) => {
        const url = new URL(req.url ?? "/", "http://fixture");
        fixture.userAgents.push(String(req.headers["user-agent"] ?? ""));
        const tile = /^\/t([1-4])\/appmaptile$/.exec(url.pathname);
        if (tile) {
          fixture.tileHits++;
          const x = Number(url.searchParams.get("x"));
          const y = Number(url.searchParams.get("y"));
          res.writeHead(200, { "content-type": "image/png" }).end(tileFor(x, y));
          return;
        }
        if (url.pathname === "/redirect-inward") {
          res.writeHead(302, { location: `http://127.0.0.2:${port}/v2/search` }).end();
          return;
        }
        const api = url.pathname === "/v2/search" || url.pathname === "/geocoder";
        if (!api) {
          res.writeHead(404).end();
          return;
        }
        const mode = fixture.mode;
        if (mode === "slow") return; // never answers
        if (mode === "status500") return void res.writeHead(500).end("{}");
        if (mode === "notJson") return void res.writeHead(200).end("<html>busy</html>");
        if (mode === "oversize") return void res.writeHead(200).end(" ".repeat(3 * 1024 * 1024));
        const postStr = url.searchParams.get("postStr") ?? "";
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        if (url.pathname === "/geocoder") {
          const lon = Number(/'lon':(-?[\d.e-]+)/.exec(postStr)?.[1]);
          const lat = Number(/'lat':(-?[\d.e-]+)/.exec(postStr)?.[1]);
          fixture.reverses.push({ lat, lon });
          res.end(reverseReply(lat, lon, mode));
          return;
        }
        const query = JSON.parse(postStr) as { keyWord: string };
        fixture.searches.push(query);
        const places = fixture.places.get(query.keyWord) ?? [];
        res.end(
          JSON.stringify({
            count: String(places.length),
            pois: places.map((p) => ({
              name: p.name,
              address: p.address,
              lonlat: mode === "badLonlat" ? `${p.lon};${p.lat}` : `${p.lon},${p.lat}`,
            })),
          }),
        );
      });
      await new Promise<void>((resolve) => s.listen(port, "127.0.0.1", resolve));
      port = (s.address() as AddressInfo).port;
      server = s;
      fixture.origin = `http://127.0.0.1:${port}`;
      fixture.hostPort = `127.0.0.1:${port}`;
      fixture.tileBase = `${fixture.origin}/t{s}`;
    },
    async close() {
      await fixture.stop();
    },
  };
  await fixture.start();
  return fixture;
}

/**
 * Points the app started next at the fixture: its host may fetch the fixture, the map web API and
 * the tiles come from it, no map apps are listed and the map key is a test one.
 */
export function mapSettingsFor(fixture: MapFixture): void {
  Object.assign(process.env, {
    RAVLO_HTTP_TEST_HOSTS: fixture.hostPort,
    RAVLO_MAP_API_BASE: fixture.origin,
    RAVLO_MAP_TILE_BASE: fixture.tileBase,
    RAVLO_MAP_APPS: "",
    RAVLO_TIANDITU_KEY: "fixture-key",
  });
}
