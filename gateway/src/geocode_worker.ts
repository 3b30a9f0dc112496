// A geocoding thread: builds the geocoder's index of the names it is started with, then answers lookups.
import { type GeocodePlaces, Geocoder, type GeocodingReply } from "./geocode.js";
import { serveCalls, threadData } from "./threads.js";

const geocoder = new Geocoder(threadData<GeocodePlaces[]>());

serveCalls<string, GeocodingReply>((address) => geocoder.lookup(address));
