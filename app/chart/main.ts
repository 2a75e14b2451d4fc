// The chart page's entry: its modules in page order. The charting library is loaded before this
// script as the standalone global `LightweightCharts`.
import './data';
import './icons';
import './indicators';
import './dialogs';
import './drawings';
import './vsa';
import './chart';
import './alerts';
import './volspike';
import './vsa-ui';
import './news';
