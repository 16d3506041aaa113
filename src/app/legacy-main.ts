// The entry that engines older than today's load: what they lack comes first, then the player.
import '../platform/floor-shims';
import './main';
