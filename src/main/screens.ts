/** Every screen: its title bar and body, as a page (narrow layout) and a content panel (wide layout). */
import type { ComponentType } from "react";
import { Appbar } from "../appbar/Appbar";
import type { ScreenPair, ScreenTable } from "./app_context";
import { contentOf, pageOf, type TitleBar } from "./frames";
import {
  ChangeLanguageBody,
  FileBody,
  GuideBody,
  LoginBody,
  RecycleBinBody,
  SetHostBody,
  SettingBody,
  TransfersBody,
} from "./lazy_bodies";

/** The page and content panel of one screen, named `<name>Page` and `<name>Content`. */
function screen(bar: TitleBar, Body: ComponentType, name: string): ScreenPair {
  return { Page: pageOf(bar, Body, `${name}Page`), Content: contentOf(bar, Body, `${name}Content`) };
}

export const Screens: ScreenTable = {
  login: screen(Appbar.login, LoginBody, "Login"),
  file: screen(Appbar.file, FileBody, "File"),
  setting: screen(Appbar.setting, SettingBody, "Setting"),
  setHost: screen(Appbar.setHost, SetHostBody, "SetHost"),
  changeLanguage: screen(Appbar.changeLanguage, ChangeLanguageBody, "ChangeLanguage"),
  recycleBin: screen(Appbar.recycleBin, RecycleBinBody, "RecycleBin"),
  guide: screen(Appbar.guide, GuideBody, "Guide"),
  transfers: screen(Appbar.transfers, TransfersBody, "Transfers"),
};
