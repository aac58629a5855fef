/** DejaVu Sans Bold in a chunk of its own, loaded with the regular face (see visit_report_font_regular.ts). */
import bold from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?inline';

export default bold;
