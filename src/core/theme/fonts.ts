// Sarabun ships with the app (Thai, Latin and the rest of its subsets), so
// text renders the same offline. Only the weights the text styles use.
import '@fontsource/sarabun/400.css';
import '@fontsource/sarabun/500.css';
import '@fontsource/sarabun/600.css';
import '@fontsource/sarabun/700.css';
