// Above a journal: the field that finds entries as the user types, and the button that imports a statement.
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";

/**
 * The toolbar keeps no state: what is typed goes out through onQuery and shows only once the
 * parent passes it back as `query`.
 */
export interface JournalToolbarProps {
  query: string;
  /**
   * Gets the field's whole text, untrimmed, on each change, and an empty string when the search is
   * cleared by Escape or the button.
   */
  onQuery(query: string): void;
  /** entries found, of how many; undefined while nothing is looked for */
  found: { count: number; of: number } | undefined;
  /** the import page is being fetched */
  opening: boolean;
  /**
   * Cannot be called by a click while `opening` is true, as the button is then disabled.
   */
  onImport(): void;
}

export function JournalToolbar({ query, onQuery, found, opening, onImport }: JournalToolbarProps) {
  // The clear button depends on `query` and the count on `found`, so a query of blanks alone, for
  // which the journal page passes no `found`, can still be cleared. A count of 0 reads "none"; 3
  // of 50000 reads "3 of 50,000".
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, py: 0.5 }}>
      <TextField
        size="small"
        fullWidth
        value={query}
        placeholder="Find: text, account or amount"
        onChange={(e) => onQuery(e.target.value)}
        onKeyDown={(e) => {
          // Escape is used up here only while there is text to clear: it is stopped so that key
          // handlers further up do not act on the same press. In an empty field it passes on to
          // them.
          if (e.key === "Escape" && query !== "") {
            e.stopPropagation();
            onQuery("");
          }
        }}
        slotProps={{
          htmlInput: { "aria-label": "Find an entry", enterKeyHint: "search", autoComplete: "off" },
          input: {
            sx: { minHeight: 44 },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment:
              query === "" ? undefined : (
                <InputAdornment position="end">
                  {found ? (
                    <Typography variant="caption" aria-live="polite" sx={{ whiteSpace: "nowrap" }}>
                      {found.count === 0
                        ? "none"
                        : `${found.count.toLocaleString("en-US")} of ${found.of.toLocaleString("en-US")}`}
                    </Typography>
                  ) : null}
                  <IconButton edge="end" aria-label="Clear the search" onClick={() => onQuery("")}>
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
      <IconButton aria-label="Import a statement" onClick={onImport} disabled={opening}>
        {opening ? <CircularProgress size={24} aria-label="Opening the import" /> : <UploadFileIcon />}
      </IconButton>
    </Box>
  );
}
