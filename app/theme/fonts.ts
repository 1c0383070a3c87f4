// Only the weights the text styles use: regular, semibold, bold; DM Mono regular.
import '@fontsource/figtree/400.css';
import '@fontsource/figtree/600.css';
import '@fontsource/figtree/700.css';
import '@fontsource/dm-mono/400.css';
