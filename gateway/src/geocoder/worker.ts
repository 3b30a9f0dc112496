// A geocoding thread: builds the geocoder's index of the names it is started with, then answers lookups.

import { serveCalls, threadData } from "../process/threads.js";
import { type GeocodePlaces, Geocoder, type GeocodingReply } from "./geocode.js";

const geocoder = new Geocoder(threadData<GeocodePlaces[]>());

serveCalls<string, GeocodingReply>((address) => geocoder.lookup(address));
