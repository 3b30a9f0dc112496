// The records the gateway writes and those the app reads are written twice, once on each side: every
// gateway record must be one the app reads (types), and every reply must pass the app's readers as sent.

import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import * as app from "../../src/transit/wire.js";
import type * as gw from "../src/api.js";
import type { GeocodingReply } from "../src/geocoder/geocode.js";
import { createClock } from "../src/process/clock.js";
import { type Gateway, startGateway } from "../src/server.js";

describe("the gateway's records are those the app reads", () => {
  // These checks are made by the type checker; at run time the calls do nothing. They go one way:
  // a gateway record may be narrower than the app's, or have more fields, but must hold all that
  // the app requires.
  it("each reply type is assignable to the app's record", () => {
    expectTypeOf<gw.ServiceStop>().toExtend<app.ServiceStop>();
    expectTypeOf<gw.PredictionResult>().toExtend<app.PredictionResult>();
    expectTypeOf<gw.PredictionService>().toExtend<app.PredictionService>();
    expectTypeOf<gw.PredictionVehicle>().toExtend<app.PredictionVehicle>();
    expectTypeOf<gw.VehiclePosition>().toExtend<app.VehiclePosition>();
    expectTypeOf<gw.ServiceRecord>().toExtend<app.ServiceRecord>();
    expectTypeOf<gw.AgencyRecord>().toExtend<app.AgencyRecord>();
    expectTypeOf<GeocodingReply>().toExtend<app.GeocodingReply>();
    expectTypeOf<ReturnType<gw.TransitApi["agenciesCovering"]>>().toExtend<number[]>();
  });
});

describe("the gateway's replies, read by the app", () => {
  let gateway: Gateway;
  // The source of time is fixed at 0, so the clock stands still at 10:00 on a Tuesday. Requests
  // made one after another thus describe the same moment, in daytime service.
  beforeAll(async () => {
    gateway = await startGateway({
      port: 0,
      host: "127.0.0.1",
      staticDir: null,
      clock: createClock({ start: "2026-12-22T10:00:00", now: () => 0 }),
      onIssue: () => {},
      log: () => {},
    });
  });
  afterAll(() => gateway.close());

  const get = async (path: string): Promise<unknown> => (await fetch(`${gateway.url}${path}`)).json();

  /** Every request of the wire on the loaded feeds, from the directory down to one busy stop. */
  async function replies(): Promise<[string, unknown, (raw: unknown) => unknown][]> {
    const agencies = (await get("/directory/js/transitAgency/list")) as gw.AgencyRecord[];
    const lines = (await get(
      `/transit/js/service/agencies/${agencies.map((a) => a.id).join(",")}`,
    )) as gw.ServiceRecord[];
    // Starts from an empty entry, and the strict comparison below keeps the first line on a tie.
    // If no line had a vehicle, the id would stay 0 and the list empty, which the length check in
    // the test rejects.
    let busiest: { id: number; vehicles: unknown[] } = { id: 0, vehicles: [] };
    for (const line of lines) {
      const vehicles = (await get(`/transit/js/vehicles/service/${line.id}`)) as unknown[];
      if (vehicles.length > busiest.vehicles.length) busiest = { id: line.id, vehicles };
    }
    const stops = (await get(`/transit/js/stops/service/${busiest.id}`)) as gw.ServiceStop[];
    let predictions: unknown;
    // Stops at the first stop with a vehicle due, so the reader gets vehicle records to read and
    // not just services with empty lists.
    for (const stop of stops) {
      predictions = await get(`/transit/js/prediction/stop/${stop.id}`);
      if ((predictions as gw.PredictionResult).services.some((s) => s.vehicles.length > 0)) break;
    }
    const { lat, lng } = stops[0]?.location ?? { lat: 0, lng: 0 };
    // In degrees: 0.002 is about 220 metres of latitude, so the rectangle reaches that far north
    // and south of the line's first stop.
    const d = 0.002;
    // Each entry holds a name for failure messages, the reply as parsed, and the app's reader for
    // it. The agency request uses the stop's own position for both corners, a rectangle shrunk to
    // a point.
    return [
      ["agency directory", agencies, app.readAgencyRecords],
      ["lines of agencies", lines, app.readServiceRecords],
      ["vehicles of a line", busiest.vehicles, app.readVehiclePositions],
      ["stops of a line", stops, app.readServiceStops],
      ["predictions at a stop", predictions, app.readPredictionResult],
      [
        "stops in a rectangle",
        await get(`/transit/js/stops/viewport?nelat=${lat + d}&nelng=${lng + d}&swlat=${lat - d}&swlng=${lng - d}`),
        app.readServiceStops,
      ],
      [
        "agencies covering a point",
        await get(`/transit/js/agency/region/viewport/ids?nelat=${lat}&nelng=${lng}&swlat=${lat}&swlng=${lng}`),
        app.readAgencyIds,
      ],
      [
        "geocoding",
        await get(`/geocode/maps/api/geocode/json?address=${encodeURIComponent(agencies[0]?.city ?? "")}`),
        app.readGeocodingReply,
      ],
    ];
  }

  it("every reply holds records and is read whole, with nothing mended or left out", async () => {
    for (const [name, raw, read] of await replies()) {
      // Replies that are objects are measured by their first property holding an array. An empty
      // or absent list fails the next line, as a reader would pass it without having read a
      // record.
      const items = Array.isArray(raw) ? raw : Object.values(raw as object).find(Array.isArray);
      expect(items?.length, name).toBeGreaterThan(0);
      // The strict comparison also notices keys set to undefined, so a reader that drops a record,
      // fills in a default or adds a field fails.
      expect(read(raw), name).toStrictEqual(raw);
    }
  });
});
