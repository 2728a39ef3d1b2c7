import { createFakePlatform } from './fakes';
import { usePlatform } from './index';

// Unit tests start from the fake device services; a test that needs its own installs them with usePlatform.
usePlatform(createFakePlatform().platform);
