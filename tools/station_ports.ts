/** Prints each station's port on the stream host, one a line: what a phone on the demo stations needs forwarded. */
import { STATIONS } from '../src/data/stations';

for (const station of STATIONS) console.log(station.port);
