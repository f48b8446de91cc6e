// The floating "列表" button of a Markdown page and the bottom sheet with the document's headings.
import ListOutlined from "@mui/icons-material/ListOutlined";
import Drawer from "@mui/material/Drawer";
import Fab from "@mui/material/Fab";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import { useState, useSyncExternalStore } from "react";

import { usePageLayer } from "../nav/index.js";
import type { TocController } from "./toc.js";

/**
 * The list is drawn from whatever headings the controller holds at the moment. Each entry is
 * indented by its level: level 1 gets a left padding of 2 units, level 3 gets 2 + (3 - 1) * 2 = 6.
 */
export function TocButton({ toc }: { toc: TocController }) {
  const [open, setOpen] = useState(false);
  // Both methods are arrow properties, so they can be passed without binding. getSnapshot returns
  // the same array until the headings change, which this hook needs in order not to render again
  // and again.
  const headings = useSyncExternalStore(toc.subscribe, toc.getSnapshot);
  // The drawer is placed inside the page's own layer and so hides with it when another page covers
  // this one.
  const { container } = usePageLayer();
  return (
    <>
      <Tooltip title="列表">
        <Fab
          color="primary"
          aria-label="列表"
          data-testid="markdown.toc"
          onClick={() => setOpen(true)}
          sx={{ position: "absolute", right: 16, bottom: 16 }}
        >
          <ListOutlined />
        </Fab>
      </Tooltip>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        container={container ?? undefined}
        disableEnforceFocus
      >
        <List data-testid="markdown.toc.list" sx={{ maxHeight: "60vh", overflow: "auto" }}>
          {headings.map((heading) => (
            <ListItem key={heading.id} disablePadding>
              <ListItemButton
                sx={{ pl: 2 + (heading.level - 1) * 2 }}
                onClick={() => {
                  setOpen(false);
                  // Works while the drawer is still closing, because the controller searches below
                  // the registered document root.
                  toc.jumpTo(heading.id);
                }}
              >
                <ListItemText primary={heading.text} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Drawer>
    </>
  );
}
