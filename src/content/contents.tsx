/** The content panel of every screen (wide layout). */
import { Appbar } from "../appbar/Appbar";
import { LoginBody } from "../body/LoginBody";
import { contentOf } from "../main/frames";
import {
  ChangeLanguageBody,
  FileBody,
  GuideBody,
  RecycleBinBody,
  SetHostBody,
  SettingBody,
  TransfersBody,
} from "../main/lazy_bodies";

/**
 * Each panel is made once, when the module loads, so its component keeps one identity across
 * renders; React would remount a component made anew inside a render and drop its state.
 */
export const LoginContent = contentOf(Appbar.login, LoginBody, "LoginContent");
/**
 * From here on the bodies come from lazy_bodies, while the login body is imported directly.
 */
export const FileContent = contentOf(Appbar.file, FileBody, "FileContent");
export const SettingContent = contentOf(Appbar.setting, SettingBody, "SettingContent");
export const SetHostContent = contentOf(Appbar.setHost, SetHostBody, "SetHostContent");
export const ChangeLanguageContent = contentOf(Appbar.changeLanguage, ChangeLanguageBody, "ChangeLanguageContent");
export const RecycleBinContent = contentOf(Appbar.recycleBin, RecycleBinBody, "RecycleBinContent");
export const GuideContent = contentOf(Appbar.guide, GuideBody, "GuideContent");
export const TransfersContent = contentOf(Appbar.transfers, TransfersBody, "TransfersContent");
