/**
 * The Chinese font's face rules, in the two weights the interface uses (regular text, and the
 * medium of buttons and titles). Loaded after the first paint: until the font arrives, text shows
 * in the system's sans-serif font.
 */
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/500.css";
