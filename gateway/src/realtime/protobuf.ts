/**
 * The GTFS-Realtime vocabulary as this gateway reads it: the protocol-buffer types of the bindings, taught
 * the vehicle's own lift, and the two helpers that read decoded fields.
 */
import type { transit_realtime } from "gtfs-realtime-bindings";
import bindings from "gtfs-realtime-bindings";

export const { transit_realtime: rt } = bindings;
export type FeedMessage = transit_realtime.FeedMessage;
export type FeedEntity = transit_realtime.IFeedEntity;
export type TripUpdateMessage = transit_realtime.ITripUpdate;
export type StopTimeUpdate = transit_realtime.TripUpdate.IStopTimeUpdate;
export type StopTimeEvent = transit_realtime.TripUpdate.IStopTimeEvent;
export type TripDescriptor = transit_realtime.ITripDescriptor;
export type VehicleDescriptor = transit_realtime.IVehicleDescriptor;

/** A vehicle's own lift, as newer schemas give it: 2 accessible, 3 not, 0 or 1 unknown. */
export type WithLift = { wheelchairAccessible?: number | null };

/**
 * The bindings' schema predates the vehicle's own lift (field 4 of VehicleDescriptor, `wheelchair_accessible`)
 * and would skip it. Until the schema carries it, its VehicleDescriptor is taught to read and write that field,
 * so that feeds which send it are heard.
 */
function withVehicleLift(): void {
  const Descriptor = rt.VehicleDescriptor;
  if ("wheelchairAccessible" in Descriptor.prototype) return;
  type Reader = Exclude<Parameters<typeof Descriptor.decode>[0], Uint8Array>;
  const baseDecode = Descriptor.decode.bind(Descriptor);
  const baseEncode = Descriptor.encode.bind(Descriptor);
  Descriptor.decode = (input, length) => {
    if (input instanceof Uint8Array) return baseDecode(input, length);
    const reader: Reader = input;
    const end = length === undefined ? reader.len : reader.pos + length;
    const message = new Descriptor();
    while (reader.pos < end) {
      const tag = reader.uint32();
      const field = tag >>> 3;
      if (field === 1) message.id = reader.string();
      else if (field === 2) message.label = reader.string();
      else if (field === 3) message.licensePlate = reader.string();
      else if (field === 4) (message as WithLift).wheelchairAccessible = reader.int32();
      else reader.skipType(tag & 7);
    }
    return message;
  };
  Descriptor.encode = (message, writer) => {
    const out = baseEncode(message, writer);
    const lift = (message as WithLift).wheelchairAccessible;
    if (lift !== undefined && lift !== null) out.uint32(32).int32(lift); // field 4, varint
    return out;
  };
}
withVehicleLift();

/** Whether a decoded message carries a field (rather than showing the schema's default). */
export function has<T extends object>(value: T | null | undefined, key: keyof T): boolean {
  return value !== null && value !== undefined && Object.hasOwn(value, key);
}

export function toNumber(value: number | { toNumber(): number } | null | undefined): number {
  if (value === null || value === undefined) return 0;
  return typeof value === "number" ? value : value.toNumber();
}
