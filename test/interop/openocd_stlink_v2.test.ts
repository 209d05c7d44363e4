import { openocdSuite } from './openocd_suite.js';

openocdSuite([{ kind: 'stlinkV2', title: 'ST-LINK/V2', interface: ['-f', 'interface/stlink.cfg'] }]);
