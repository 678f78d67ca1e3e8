/** The "Filter by name" field above the rows of Files. */
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { IconButton, InputAdornment, TextField } from "@mui/material";
import type { FilesTexts } from "../l10n/files_texts";

/**
 * The field holds no text of its own: a keystroke shows only once the parent hands the new string
 * back as `value`. Typing, Escape and the clear button all report through `onChange`, the last two
 * with an empty string, and the clear button is drawn only while there is something to clear.
 */
export function NameFilterField({
  texts,
  value,
  onChange,
}: {
  texts: FilesTexts;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      size="small"
      fullWidth
      type="search"
      placeholder={texts.filterLabel}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // Escape is used up only while there is text: stopPropagation then keeps React handlers
        // further up from acting on the same press.
        if (e.key === "Escape" && value !== "") {
          e.stopPropagation();
          onChange("");
        }
      }}
      sx={{ px: 1, py: 0.5 }}
      slotProps={{
        htmlInput: { "aria-label": texts.filterLabel, enterKeyHint: "search" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          ),
          endAdornment: value !== "" && (
            <InputAdornment position="end">
              <IconButton size="small" aria-label={texts.clearFilter} onClick={() => onChange("")}>
                <ClearIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
