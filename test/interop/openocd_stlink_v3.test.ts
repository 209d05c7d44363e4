import { openocdSuite } from './openocd_suite.js';

openocdSuite([{ kind: 'stlinkV3', title: 'STLINK-V3', interface: ['-f', 'interface/stlink.cfg'] }]);
