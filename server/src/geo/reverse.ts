import {
  COUNTRY,
  COUNTRY_CODE,
  GAZETTEER,
  STATE,
  STATE_CODE,
  type GazetteerPlace,
  type PlaceKind,
} from './gazetteer.js';

/** Beyond this distance from every known place a point has no address. */
export const MAX_DISTANCE_KM = 50;

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance between two points in decimal degrees, in kilometres. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The kinds of place a zoom level asks for, as the public service reads it: 16 and above down to
 * the street, 13 to 15 down to the suburb, below that settlements only.
 */
export function kindsForZoom(zoom: number): ReadonlySet<PlaceKind> {
  if (zoom >= 16) return new Set(['road', 'suburb', 'town', 'city']);
  if (zoom >= 13) return new Set(['suburb', 'town', 'city']);
  return new Set(['town', 'city']);
}

export interface NearestPlace {
  place: GazetteerPlace;
  distanceKm: number;
}

/** The nearest place of the given kinds within `MAX_DISTANCE_KM`, or null. */
export function nearestPlace(
  lat: number,
  lon: number,
  kinds: ReadonlySet<PlaceKind>,
  places: readonly GazetteerPlace[] = GAZETTEER,
): NearestPlace | null {
  let best: NearestPlace | null = null;
  for (const place of places) {
    if (!kinds.has(place.kind)) continue;
    const distanceKm = haversineKm(lat, lon, place.lat, place.lon);
    if (best === null || distanceKm < best.distanceKm) best = { place, distanceKm };
  }
  return best !== null && best.distanceKm <= MAX_DISTANCE_KM ? best : null;
}

/** The address parts of a place, most specific first (the order the one-line address uses). */
export interface AddressDetails {
  road?: string;
  suburb?: string;
  city: string;
  state_district: string;
  state: string;
  'ISO3166-2-lvl4': string;
  postcode: string;
  country: string;
  country_code: string;
}

/** One reverse-lookup result in the public service's "jsonv2" shape (or "json", which names `category` `class`). */
export interface ReverseResult {
  place_id: number;
  licence: string;
  lat: string;
  lon: string;
  category?: string;
  class?: string;
  type: string;
  place_rank: number;
  importance: number;
  addresstype: string;
  name: string;
  display_name: string;
  address?: AddressDetails;
  boundingbox: [string, string, string, string];
}

export const LICENCE = 'Offline gazetteer of the Veltrane Solutions demo server';

const RANK: Record<PlaceKind, number> = { road: 26, suburb: 20, town: 18, city: 16 };
// Half the side of the box around a place, in degrees: roughly its extent.
const BOX_HALF: Record<PlaceKind, number> = { road: 0.002, suburb: 0.01, town: 0.03, city: 0.1 };
const IMPORTANCE: Record<PlaceKind, number> = { road: 0.1, suburb: 0.2, town: 0.35, city: 0.5 };

export function addressOf(place: GazetteerPlace): AddressDetails {
  return {
    ...(place.kind === 'road' ? { road: place.name } : {}),
    ...(place.kind === 'suburb'
      ? { suburb: place.name }
      : place.suburb !== undefined
        ? { suburb: place.suburb }
        : {}),
    city: place.city,
    state_district: place.state_district,
    state: STATE,
    'ISO3166-2-lvl4': STATE_CODE,
    postcode: place.postcode,
    country: COUNTRY,
    country_code: COUNTRY_CODE,
  };
}

/** The one-line address: the parts from the most specific to the country, code parts left out. */
export function displayName(address: AddressDetails): string {
  const parts = [
    address.road,
    address.suburb,
    address.city,
    address.state_district,
    address.state,
    address.postcode,
    address.country,
  ];
  return parts.filter((part): part is string => part !== undefined && part !== '').join(', ');
}

export function reverseResult(
  place: GazetteerPlace,
  options: { format: 'json' | 'jsonv2'; addressdetails: boolean },
): ReverseResult {
  const address = addressOf(place);
  const half = BOX_HALF[place.kind];
  const category = place.kind === 'road' ? 'highway' : 'place';
  const type = place.kind === 'road' ? 'primary' : place.kind;
  return {
    place_id: placeId(place),
    licence: LICENCE,
    lat: place.lat.toFixed(7),
    lon: place.lon.toFixed(7),
    ...(options.format === 'jsonv2' ? { category } : { class: category }),
    type,
    place_rank: RANK[place.kind],
    importance: IMPORTANCE[place.kind],
    addresstype: place.kind,
    name: place.name,
    display_name: displayName(address),
    ...(options.addressdetails ? { address } : {}),
    boundingbox: [
      (place.lat - half).toFixed(7),
      (place.lat + half).toFixed(7),
      (place.lon - half).toFixed(7),
      (place.lon + half).toFixed(7),
    ],
  };
}

/** A stable id of a place: the same place keeps its id whatever is added to the list. */
function placeId(place: GazetteerPlace): number {
  // FNV-1a over the kind, name and city.
  let hash = 0x811c9dc5;
  for (const char of `${place.kind}|${place.name}|${place.city}`) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}
