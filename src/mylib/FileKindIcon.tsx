/** The icon of a row or tile: one per kind of item. */
import ArticleIcon from "@mui/icons-material/Article";
import AudioFileIcon from "@mui/icons-material/AudioFile";
import CodeIcon from "@mui/icons-material/Code";
import FolderIcon from "@mui/icons-material/Folder";
import FolderZipIcon from "@mui/icons-material/FolderZip";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import MovieIcon from "@mui/icons-material/Movie";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import SlideshowIcon from "@mui/icons-material/Slideshow";
import TableChartIcon from "@mui/icons-material/TableChart";
import TextSnippetIcon from "@mui/icons-material/TextSnippet";
import type { SvgIconProps } from "@mui/material";
import type { ComponentType } from "react";
import { type FileKind, fileKindOf } from "./file_kinds";

/**
 * Being a Record over FileKind, the table must name an icon for each kind: one added to FileKind
 * without an entry here fails type checking, so the lookup below needs no fallback.
 */
const ICONS: Record<FileKind, ComponentType<SvgIconProps>> = {
  folder: FolderIcon,
  image: ImageIcon,
  video: MovieIcon,
  audio: AudioFileIcon,
  pdf: PictureAsPdfIcon,
  text: TextSnippetIcon,
  document: ArticleIcon,
  spreadsheet: TableChartIcon,
  presentation: SlideshowIcon,
  archive: FolderZipIcon,
  code: CodeIcon,
  other: InsertDriveFileIcon,
};

/**
 * `name` and `folder` are taken out here because they only choose the kind; the remaining props go
 * on to the icon, where those two would be stray attributes.
 */
export function FileKindIcon({ name, folder, ...props }: { name: string; folder: boolean } & SvgIconProps) {
  const kind = fileKindOf(name, folder);
  const Icon = ICONS[kind];
  // The spread comes last, so a caller's own `color` or `data-kind` wins over the defaults set
  // here.
  return <Icon data-kind={kind} color={folder ? "primary" : "action"} {...props} />;
}
