/*
 * Pins the exact text of the request addresses and the way parsed replies become typed records.
 * Each reader gets a plain value, as if just parsed, so no network or store is involved. The
 * address tests compare whole strings, which fixes parameter order and escaping as well as the
 * values. The reader tests go from records kept as sent, through single fields that are mended or
 * dropped, to a table of malformed replies run through one shared assertion. Nothing carries over
 * between tests except the constant sample stop, which the cases spread to build their variants.
 */
import { describe, expect, it } from "vitest";
import { getrectlatlng } from "../common/mygps";
import { TEST_SETTINGS } from "../host/testing";
import {
  agencyIdsText,
  encodeQueryValue,
  readAgencyIds,
  readAgencyRecords,
  readGeocodingReply,
  readPredictionResult,
  readServiceRecords,
  readServiceStops,
  readVehiclePositions,
  stopsInRectUrl,
  traceUrl,
} from "./wire";

describe("addresses", () => {
  // The long last number is the point of the case: the corner's longitude is a double whose
  // shortest round-trip text is -46.605000000000004. Formatting it to fewer digits would send a
  // different number from the one computed.
  it("writes the rectangle's doubles in their shortest text, not rounded again", () => {
    expect(stopsInRectUrl(TEST_SETTINGS, getrectlatlng(-23.5, -46.6))).toBe(
      "http://gw.test/transit/js/stops/viewport?nelat=-23.495&nelng=-46.595&swlat=-23.505&swlng=-46.605000000000004",
    );
  });

  // The empty list is a valid input and must give an empty text, not a stray comma or a word such
  // as "null".
  it.each([
    [[12, 15], "12,15"],
    [[12], "12"],
    [[], ""],
  ])("agency id list %j is %j", (ids, text) => {
    expect(agencyIdsText(ids)).toBe(text);
  });

  it.each([
    ["Rua São João 5", "Rua%20S%C3%A3o%20Jo%C3%A3o%205"],
    ["a&b=c#d?e+f/g", "a%26b%3Dc%23d%3Fe%2Bf%2Fg"],
    ["keep-._~", "keep-._~"],
    ["!'()*", "%21%27%28%29%2A"],
    ["ônibus 🚌", "%C3%B4nibus%20%F0%9F%9A%8C"],
    ["\udc00x", "%EF%BF%BDx"],
  ])("encodes %j as %j", (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });
});

/**
 * A stop that needs no mending: numeric id, text mnemonic, finite position and bearing. Cases
 * override one field at a time, so a different outcome can be put down to that field. Keep it well
 * formed, since many expected values below are this very object.
 */
const stop = { id: 1, mnemonic: "Rua A", location: { lat: -30, lng: -51 }, bearing: 90, status: 1 };

describe("readers keep the records they can read, as sent", () => {
  it("keeps the service's own stop objects, every field included", () => {
    const extra = { ...stop, id: 2, sequence: 4, more: { x: [1, 2] } };
    const reply = [stop, extra];
    const read = readServiceStops(reply);
    expect(read).toEqual(reply);
    // toBe checks identity, where the toEqual above would also accept a copy. Handing back the
    // same object is what carries along fields the app has no type for, such as sequence and more
    // in the second stop.
    expect(read?.[0]).toBe(stop);
    expect(read?.[1]).toBe(extra);
  });

  it("reads a digit-text id as its number, keeping every other field", () => {
    // The id has to change from "12" to 12, so the record cannot be passed through untouched; the
    // unknown field x shows that mending one field does not strip the rest.
    expect(readServiceStops([{ ...stop, id: "12", x: 1 }])).toEqual([{ ...stop, id: 12, x: 1 }]);
  });

  it("keeps a stop whose status is missing or null, never interpreting it", () => {
    // Destructuring removes the key itself, so this stop has no status at all, unlike the second
    // one, where status is present and null.
    const { status: _, ...nostatus } = stop;
    expect(readServiceStops([nostatus, { ...stop, status: null }])).toHaveLength(2);
  });

  it("gives a missing prefix as the empty text and a missing wheelchair as 0 (no lift)", () => {
    // The vehicle lacks prefix and wheelchair, so readPredictionVehicle builds a mended copy. The
    // vehicle list then no longer matches the raw one item by item, which makes
    // readPredictionService copy the line too.
    const r = readPredictionResult({
      services: [{ serviceId: 1, routeCode: "T1", routeMnemonic: "A", vehicles: [{ plate: "P", prediction: 60 }] }],
    });
    expect(r?.services[0]?.vehicles).toEqual([{ plate: "P", prefix: "", prediction: 60, wheelchair: 0 }]);
  });

  // Each row holds a label, the raw dropOffOnly and what it reads as. The position decides:
  // without a usable one the whole value goes, even when a good boarding stop is named. An
  // unreadable boarding stop costs only itself.
  it.each<[string, unknown, unknown]>([
    [
      "a drop-off-only stop and where its lines board",
      { location: { lat: 1, lng: 2 }, boardingStop: stop },
      { location: { lat: 1, lng: 2 }, boardingStop: stop },
    ],
    ["no boarding stop named", { location: { lat: 1, lng: 2 } }, { location: { lat: 1, lng: 2 } }],
    [
      "a boarding stop that cannot be read",
      { location: { lat: 1, lng: 2 }, boardingStop: { id: "x" } },
      { location: { lat: 1, lng: 2 } },
    ],
    ["no position: left out", { boardingStop: stop }, undefined],
    ["not an object: left out", true, undefined],
  ])("reads dropOffOnly, %s", (_, raw, read) => {
    const r = readPredictionResult({ services: [], dropOffOnly: raw });
    expect(r?.dropOffOnly).toEqual(read);
    // An unusable dropOffOnly must not turn the reply into null, which would count as a failed
    // request; the empty services list is still a valid answer.
    expect(r?.services).toEqual([]);
  });

  it("a service without dropOffOnly gives none", () => {
    expect(readPredictionResult({ services: [] })).toEqual({ services: [] });
  });

  it.each<[string, unknown, string | undefined]>([
    ["a text: kept as sent", "S Hennigsdorf Bhf", "S Hennigsdorf Bhf"],
    ["none: the bus goes where its line goes", undefined, undefined],
    ["blank: left out", "  ", undefined],
    ["not a text: left out", { name: "<b>X</b>" }, undefined],
  ])("reads a bus's own destination, %s", (_, destination, read) => {
    // The other fields are all well formed, so destination alone decides whether the vehicle is
    // returned as it came or copied without that field. The blank text is two spaces, which trim
    // to nothing.
    const bus = { plate: "P", prefix: "1", prediction: 60, wheelchair: 0, destination };
    const r = readPredictionResult({
      services: [{ serviceId: 1, routeCode: "T1", routeMnemonic: "A", vehicles: [bus] }],
    });
    expect(r?.services[0]?.vehicles[0]?.destination).toBe(read);
    // Predictions and vehicle positions share the same own-trip checks, so one expected value
    // holds for both readers.
    expect(readVehiclePositions([{ plate: "P", prefix: "1", lat: 1, lng: 2, destination }])?.[0]?.destination).toBe(
      read,
    );
  });

  // The comparison is with true itself, not truthiness: "yes" is dropped although it is truthy.
  it.each<[string, unknown, true | undefined]>([
    ["true: kept", true, true],
    ["none", undefined, undefined],
    ["anything else: left out", "yes", undefined],
  ])("reads that a bus's own stops are not its line's, %s", (_, ownStops, read) => {
    const bus = { plate: "P", prefix: "1", prediction: 60, wheelchair: 0, ownStops };
    const r = readPredictionResult({
      services: [{ serviceId: 1, routeCode: "T1", routeMnemonic: "A", vehicles: [bus] }],
    });
    expect(r?.services[0]?.vehicles[0]?.ownStops).toBe(read);
    expect(readVehiclePositions([{ plate: "P", prefix: "1", lat: 1, lng: 2, ownStops }])?.[0]?.ownStops).toBe(read);
  });

  it("asks for one bus's own stops with its plate, encoded; without one, the line's", () => {
    // The & in the plate must become %26; left raw, it would end the vehicle parameter and cut the
    // plate to "ABC 1".
    expect(traceUrl(TEST_SETTINGS, 77, "ABC 1&2")).toBe(
      "http://gw.test/transit/js/stops/service/77?vehicle=ABC%201%262",
    );
    expect(traceUrl(TEST_SETTINGS, 77)).toBe("http://gw.test/transit/js/stops/service/77");
  });

  it("gives a missing direction as the empty text: an outbound trip", () => {
    // routeCode 5 stays a number, because a route code may be either text or a finite number; only
    // direction is filled in.
    expect(readServiceRecords([{ id: 1, routeCode: 5, serviceMnemonic: "X" }])).toEqual([
      { id: 1, routeCode: 5, serviceMnemonic: "X", direction: "" },
    ]);
  });
});

/** Each malformed reply: how it reads (null: the whole reply cannot be read, a failed request). */
describe("malformed replies never throw", () => {
  // Typing the reader as unknown to unknown lets readers with different results share one table.
  // An expected [] differs from null: the list was read, but no element was usable. Strictness
  // depends on the field. A null routeMnemonic in a prediction becomes "", while a null
  // serviceMnemonic drops an agency's line. In the mixed predictions case eight lines go in and
  // five come out; the null element, the id "x" and the absent id are lost, and a null vehicles
  // list just becomes empty.
  const cases: [string, (raw: unknown) => unknown, unknown, unknown][] = [
    // stops
    ["stops: an object", readServiceStops, { stops: [stop] }, null],
    ["stops: null", readServiceStops, null, null],
    ["stops: a text", readServiceStops, "[]", null],
    ["stops: a number", readServiceStops, 3, null],
    ["stops: null element", readServiceStops, [null, stop], [stop]],
    ["stops: array element", readServiceStops, [[stop], stop], [stop]],
    ["stops: no location", readServiceStops, [{ ...stop, location: undefined }, stop], [stop]],
    ["stops: null location", readServiceStops, [{ ...stop, location: null }], []],
    ["stops: text lat", readServiceStops, [{ ...stop, location: { lat: "-30", lng: -51 } }], []],
    ["stops: NaN-like lng", readServiceStops, [{ ...stop, location: { lat: -30 } }], []],
    ["stops: no id", readServiceStops, [{ ...stop, id: undefined }], []],
    ["stops: fractional id", readServiceStops, [{ ...stop, id: 1.5 }], []],
    ["stops: word id", readServiceStops, [{ ...stop, id: "abc" }], []],
    ["stops: null mnemonic", readServiceStops, [{ ...stop, mnemonic: null }], [{ ...stop, mnemonic: "" }]],
    ["stops: number mnemonic", readServiceStops, [{ ...stop, mnemonic: 12 }], [{ ...stop, mnemonic: "12" }]],
    ["stops: text bearing", readServiceStops, [{ ...stop, bearing: "90" }], [stop]],
    ["stops: no bearing", readServiceStops, [{ ...stop, bearing: undefined }], [{ ...stop, bearing: Number.NaN }]],
    ["stops: null bearing", readServiceStops, [{ ...stop, bearing: null }], [{ ...stop, bearing: Number.NaN }]],
    // predictions
    ["predictions: an array", readPredictionResult, [], null],
    ["predictions: null", readPredictionResult, null, null],
    ["predictions: no services", readPredictionResult, {}, null],
    ["predictions: services null", readPredictionResult, { services: null }, null],
    ["predictions: services an object", readPredictionResult, { services: {} }, null],
    [
      "predictions: only lines without an id left out, the others read with defaults",
      readPredictionResult,
      {
        services: [
          null,
          { serviceId: "x", routeCode: "T1", routeMnemonic: "A", vehicles: [] },
          { routeCode: "T1", routeMnemonic: "A", vehicles: [] },
          { serviceId: 2, routeCode: null, routeMnemonic: "A", vehicles: [] },
          { serviceId: 3, routeCode: "T3", routeMnemonic: 7, vehicles: [] },
          { serviceId: 4, routeCode: "T4", routeMnemonic: "A" },
          { serviceId: 5, routeCode: "T5", routeMnemonic: null, vehicles: null },
          { serviceId: 6, routeCode: 6, routeMnemonic: "B", vehicles: [] },
        ],
      },
      {
        services: [
          { serviceId: 2, routeCode: "", routeMnemonic: "A", vehicles: [] },
          { serviceId: 3, routeCode: "T3", routeMnemonic: "7", vehicles: [] },
          { serviceId: 4, routeCode: "T4", routeMnemonic: "A", vehicles: [] },
          { serviceId: 5, routeCode: "T5", routeMnemonic: "", vehicles: [] },
          { serviceId: 6, routeCode: 6, routeMnemonic: "B", vehicles: [] },
        ],
      },
    ],
    [
      "predictions: bad vehicles left out",
      readPredictionResult,
      {
        services: [
          {
            serviceId: 1,
            routeCode: "T1",
            routeMnemonic: "A",
            vehicles: [
              null,
              { plate: 5, prefix: "", prediction: 60, wheelchair: 0 },
              { plate: "P", prefix: "", prediction: "60", wheelchair: 0 },
              { plate: "P", prefix: "", wheelchair: 0 },
              { plate: "OK", prefix: "9", prediction: 30, wheelchair: 1 },
            ],
          },
        ],
      },
      {
        services: [
          {
            serviceId: 1,
            routeCode: "T1",
            routeMnemonic: "A",
            vehicles: [{ plate: "OK", prefix: "9", prediction: 30, wheelchair: 1 }],
          },
        ],
      },
    ],
    // vehicles
    ["vehicles: an object", readVehiclePositions, { plate: "P" }, null],
    [
      "vehicles: bad ones left out",
      readVehiclePositions,
      [
        { plate: "A", prefix: "1", lat: "x", lng: 1 },
        { plate: "B", prefix: "2" },
        null,
        { plate: "C", lat: 1, lng: 2 },
      ],
      [{ plate: "C", prefix: "", lat: 1, lng: 2 }],
    ],
    // lines of agencies
    ["lines: null", readServiceRecords, null, null],
    [
      "lines: bad ones left out",
      readServiceRecords,
      [
        { id: 1 },
        { id: 2, routeCode: "T", serviceMnemonic: null },
        { id: 3, routeCode: "T", serviceMnemonic: "M", direction: 5 },
      ],
      [{ id: 3, routeCode: "T", serviceMnemonic: "M", direction: "" }],
    ],
    // agencies
    ["agencies: an object", readAgencyRecords, {}, null],
    [
      "agencies: bad ones left out",
      readAgencyRecords,
      [{ id: 1 }, { city: "X" }, { id: 2, city: "Y" }],
      [{ id: 2, city: "Y" }],
    ],
    // agency ids
    ["agency ids: an object", readAgencyIds, { ids: [1] }, null],
    ["agency ids: bad ones left out", readAgencyIds, [12, "15", null, 1.5, "x", {}], [12, 15]],
    // geocoding
    ["geocoding: an array", readGeocodingReply, [], null],
    ["geocoding: no results", readGeocodingReply, { status: "REQUEST_DENIED" }, null],
    [
      "geocoding: zero results",
      readGeocodingReply,
      { results: [], status: "ZERO_RESULTS" },
      { results: [], status: "ZERO_RESULTS" },
    ],
    [
      "geocoding: bad places left out",
      readGeocodingReply,
      {
        results: [
          { formatted_address: "A" },
          { formatted_address: "B", geometry: {} },
          { formatted_address: "C", geometry: { location: { lat: null, lng: 1 } } },
          { geometry: { location: { lat: 1, lng: 1 } } },
          { formatted_address: "E", geometry: { location: { lat: 1, lng: 2 } } },
        ],
      },
      { results: [{ formatted_address: "E", geometry: { location: { lat: 1, lng: 2 } } }] },
    ],
  ];

  it.each(cases)("%s", (_, read, raw, expected) => {
    // A reader that throws fails its own row here, so the promise of never throwing needs no
    // separate assertion. toEqual treats NaN as equal to NaN, which the rows with a missing or
    // null bearing rely on.
    expect(read(raw)).toEqual(expected);
  });
});
