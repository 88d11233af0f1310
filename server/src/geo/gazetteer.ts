/**
 * A small offline gazetteer of the region the crews work in: the places of the demo sites (down to
 * the road where a site's address names one) and the larger towns around them. The reverse
 * address lookup answers from it, so the demo needs no outside service.
 *
 * Coordinates are decimal degrees of each place's centre (or a point on the road).
 */

/** How specific a place is, from a point on a road up to a city. */
export type PlaceKind = 'road' | 'suburb' | 'town' | 'city';

export interface GazetteerPlace {
  /** The place's own name: the road, suburb, town or city. */
  name: string;
  kind: PlaceKind;
  lat: number;
  lon: number;
  /** The suburb a road lies in, when it has one. */
  suburb?: string;
  /** The city or town the place belongs to (its own name for a city or town). */
  city: string;
  state_district: string;
  postcode: string;
}

export const STATE = 'Maharashtra';
export const STATE_CODE = 'IN-MH';
export const COUNTRY = 'India';
export const COUNTRY_CODE = 'in';

const road = (
  name: string,
  lat: number,
  lon: number,
  suburb: string | undefined,
  city: string,
  district: string,
  postcode: string,
): GazetteerPlace => ({
  name,
  kind: 'road',
  lat,
  lon,
  ...(suburb === undefined ? {} : { suburb }),
  city,
  state_district: district,
  postcode,
});
const suburb = (
  name: string,
  lat: number,
  lon: number,
  city: string,
  district: string,
  postcode: string,
): GazetteerPlace => ({
  name,
  kind: 'suburb',
  lat,
  lon,
  city,
  state_district: district,
  postcode,
});
/** A town or city: a place that is its own city in an address. */
const settlement =
  (kind: 'town' | 'city') =>
  (name: string, lat: number, lon: number, district: string, postcode: string): GazetteerPlace => ({
    name,
    kind,
    lat,
    lon,
    city: name,
    state_district: district,
    postcode,
  });
const town = settlement('town');
const city = settlement('city');

const PUNE = 'Pune District';
const NASHIK = 'Nashik District';

export const GAZETTEER: readonly GazetteerPlace[] = [
  // Where the demo sites are.
  road('Karve Road', 18.5074, 73.8077, 'Kothrud', 'Pune', PUNE, '411038'),
  suburb('Kothrud', 18.5036, 73.8069, 'Pune', PUNE, '411038'),
  road('Prabhat Road', 18.5133, 73.8366, 'Deccan Gymkhana', 'Pune', PUNE, '411004'),
  suburb('Deccan Gymkhana', 18.5167, 73.8412, 'Pune', PUNE, '411004'),
  suburb('Hadapsar', 18.5089, 73.9259, 'Pune', PUNE, '411013'),
  suburb('Wakad', 18.5987, 73.7652, 'Pimpri-Chinchwad', PUNE, '411057'),
  town('Chakan', 18.7603, 73.8636, PUNE, '410501'),
  road('Bhigwan Road', 18.156, 74.586, undefined, 'Baramati', PUNE, '413102'),
  road('Gangapur Road', 20.0112, 73.7402, undefined, 'Nashik', NASHIK, '422013'),
  suburb('Indira Nagar', 19.9762, 73.7947, 'Nashik', NASHIK, '422009'),
  town('Sinnar', 19.8536, 73.9981, NASHIK, '422103'),
  town('Lasalgaon', 20.15, 74.2333, NASHIK, '422306'),

  // The larger towns of the region.
  suburb('Shivajinagar', 18.5308, 73.8475, 'Pune', PUNE, '411005'),
  city('Pune', 18.5204, 73.8567, PUNE, '411001'),
  city('Pimpri-Chinchwad', 18.6298, 73.7997, PUNE, '411018'),
  town('Talegaon Dabhade', 18.735, 73.6756, PUNE, '410506'),
  town('Lonavala', 18.7546, 73.4062, PUNE, '410401'),
  town('Rajgurunagar', 18.8498, 73.8851, PUNE, '410505'),
  town('Shirur', 18.827, 74.3733, PUNE, '412210'),
  town('Daund', 18.4633, 74.5822, PUNE, '413801'),
  town('Baramati', 18.1515, 74.5777, PUNE, '413102'),
  city('Nashik', 19.9975, 73.7898, NASHIK, '422001'),
  town('Igatpuri', 19.6957, 73.5627, NASHIK, '422403'),
  city('Malegaon', 20.5579, 74.5287, NASHIK, '423203'),
  city('Ahmednagar', 19.0948, 74.748, 'Ahmednagar District', '414001'),
  town('Shirdi', 19.7645, 74.4762, 'Ahmednagar District', '423109'),
  town('Sangamner', 19.5678, 74.2115, 'Ahmednagar District', '422605'),
  city('Satara', 17.6805, 74.0183, 'Satara District', '415001'),
  town('Karad', 17.289, 74.1818, 'Satara District', '415110'),
  city('Kolhapur', 16.705, 74.2433, 'Kolhapur District', '416001'),
  city('Sangli', 16.8524, 74.5815, 'Sangli District', '416416'),
  city('Solapur', 17.6599, 75.9064, 'Solapur District', '413001'),
  city('Latur', 18.4088, 76.5604, 'Latur District', '413512'),
  city(
    'Chhatrapati Sambhajinagar',
    19.8762,
    75.3433,
    'Chhatrapati Sambhajinagar District',
    '431001',
  ),
  city('Jalna', 19.8347, 75.8816, 'Jalna District', '431203'),
  city('Jalgaon', 21.0077, 75.5626, 'Jalgaon District', '425001'),
  city('Dhule', 20.9042, 74.7749, 'Dhule District', '424001'),
  suburb('Fort', 18.934, 72.8356, 'Mumbai', 'Mumbai City District', '400001'),
  city('Mumbai', 19.076, 72.8777, 'Mumbai Suburban District', '400070'),
  suburb('Andheri East', 19.1136, 72.8697, 'Mumbai', 'Mumbai Suburban District', '400069'),
  city('Thane', 19.2183, 72.9781, 'Thane District', '400601'),
  city('Navi Mumbai', 19.0771, 72.9986, 'Thane District', '400703'),
  city('Kalyan', 19.2437, 73.1355, 'Thane District', '421301'),
  city('Panvel', 18.9894, 73.1175, 'Raigad District', '410206'),
  town('Alibag', 18.6414, 72.8722, 'Raigad District', '402201'),
  city('Ratnagiri', 16.9902, 73.312, 'Ratnagiri District', '415612'),
];
