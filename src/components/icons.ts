/**
 * The pictures the screens show, as SVG markup on a 512-unit grid drawn in black: `Icon` paints
 * each as a mask in the text colour. Each is an export of its own, so a build carries only the
 * pictures it imports; a new one is added here as it is wanted.
 *
 * The pictures are Ionicons 8.1, with their strokes written as attributes.
 *
 * @license
 * The MIT License (MIT)
 *
 * Copyright (c) 2015-present Ionic (http://ionic.io/)
 *
 * Permission is hereby granted, free of charge, to any person obtaining a copy
 * of this software and associated documentation files (the "Software"), to deal
 * in the Software without restriction, including without limitation the rights
 * to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
 * copies of the Software, and to permit persons to whom the Software is
 * furnished to do so, subject to the following conditions:
 *
 * The above copyright notice and this permission notice shall be included in
 * all copies or substantial portions of the Software.
 *
 * THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
 * IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
 * FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
 * AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
 * LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
 * OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN
 * THE SOFTWARE.
 */

export const add =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 112v288M400 256H112' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The ring is centred on 256.07, 272 with radius 160. The hands path runs down 112 units from y
 * 160 to that centre and then turns left, so moving the ring means moving the hands with it. Both
 * paths need fill='none': SVG fills shapes in black by default, which would turn the face into a
 * solid disc and the bent hand into a triangle.
 */
export const alarmOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M416.07 272a160 160 0 1 0-160 160 160 160 0 0 0 160-160ZM142.12 91.21A46.67 46.67 0 0 0 112 80l-2.79.08C83.66 81.62 64 104 64.07 131c0 13.21 4.66 19.37 10.88 27.23a4.55 4.55 0 0 0 3.24 1.77h.88a3.23 3.23 0 0 0 2.54-1.31L142.38 99a5.38 5.38 0 0 0 1.55-4 5.26 5.26 0 0 0-1.81-3.79ZM369.88 91.21A46.67 46.67 0 0 1 400 80l2.79.08C428.34 81.62 448 104 447.93 131c0 13.21-4.66 19.37-10.88 27.23a4.55 4.55 0 0 1-3.24 1.76h-.88a3.23 3.23 0 0 1-2.54-1.31L369.62 99a5.38 5.38 0 0 1-1.55-4 5.26 5.26 0 0 1 1.81-3.79Z' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><path d='M256.07 160v112h-80M416.07 432l-40-40M96.07 432l40-40' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * One filled path with the mark cut out of the disc. Under SVG's default nonzero rule an inner
 * shape is a hole if it runs the opposite way round: the disc goes from the top to the left, the
 * dot and bar go clockwise, so the windings cancel. Reversing either direction would fill the mark
 * in and leave a plain disc.
 */
export const alertCircle =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m0 319.91a20 20 0 1 1 20-20 20 20 0 0 1-20 20m21.72-201.15-5.74 122a16 16 0 0 1-32 0l-5.74-121.94v-.05a21.74 21.74 0 1 1 43.44 0Z'/></svg>";

/**
 * Ring and bar are strokes, but the last path has no fill attribute on purpose of its shape: it
 * relies on the default black fill to draw the dot, radius 20 around 256, 347.91. Setting
 * fill='none' on the whole svg would make the dot disappear.
 */
export const alertCircleOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192Z' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><path d='M250.26 166.05 256 288l5.73-121.95a5.74 5.74 0 0 0-5.79-6h0a5.74 5.74 0 0 0-5.68 6' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M256 367.91a20 20 0 1 1 20-20 20 20 0 0 1-20 20'/></svg>";

/**
 * The stroke is 48 wide, against 32 in most outlines here. The shaft starts at x 120, 20 units
 * inside the head's tip at x 100, and the head's thick stroke covers the joint.
 */
export const arrowBack =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M244 400 100 256l144-144M120 256h292' stroke-linecap='round' stroke-linejoin='round' stroke-width='48px' fill='none' stroke='black'/></svg>";

/**
 * The header band ends at y 144 and the body starts at y 176, so the 32-unit gap between them
 * serves as the dividing line. The nine day dots are holes wound against the body. They are placed
 * by relative moves, each starting from where the last dot closed, so changing one shifts those
 * after it. For example, 376, 288 followed by a move of -80, -80 gives 296, 208.
 */
export const calendar =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M480 128a64 64 0 0 0-64-64h-16V48.45c0-8.61-6.62-16-15.23-16.43A16 16 0 0 0 368 48v16H144V48.45c0-8.61-6.62-16-15.23-16.43A16 16 0 0 0 112 48v16H96a64 64 0 0 0-64 64v12a4 4 0 0 0 4 4h440a4 4 0 0 0 4-4ZM32 416a64 64 0 0 0 64 64h320a64 64 0 0 0 64-64V179a3 3 0 0 0-3-3H35a3 3 0 0 0-3 3Zm344-208a24 24 0 1 1-24 24 24 24 0 0 1 24-24m0 80a24 24 0 1 1-24 24 24 24 0 0 1 24-24m-80-80a24 24 0 1 1-24 24 24 24 0 0 1 24-24m0 80a24 24 0 1 1-24 24 24 24 0 0 1 24-24m0 80a24 24 0 1 1-24 24 24 24 0 0 1 24-24m-80-80a24 24 0 1 1-24 24 24 24 0 0 1 24-24m0 80a24 24 0 1 1-24 24 24 24 0 0 1 24-24m-80-80a24 24 0 1 1-24 24 24 24 0 0 1 24-24m0 80a24 24 0 1 1-24 24 24 24 0 0 1 24-24'/></svg>";

/**
 * The day dots have the same nine centres as the holes in `calendar`, but here they are solid
 * circles using the default fill. The two hanger strokes run from y 48 to y 80 and so end exactly
 * on the frame's top edge.
 */
export const calendarOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><rect width='416' height='384' x='48' y='80' stroke-linejoin='round' rx='48' fill='none' stroke='black' stroke-width='32'/><circle cx='296' cy='232' r='24'/><circle cx='376' cy='232' r='24'/><circle cx='296' cy='312' r='24'/><circle cx='376' cy='312' r='24'/><circle cx='136' cy='312' r='24'/><circle cx='216' cy='312' r='24'/><circle cx='136' cy='392' r='24'/><circle cx='216' cy='392' r='24'/><circle cx='296' cy='392' r='24'/><path stroke-linecap='round' stroke-linejoin='round' d='M128 48v32M384 48v32' fill='none' stroke='black' stroke-width='32'/><path stroke-linejoin='round' d='M464 160H48' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The box runs from 64 to 448, and half of its 32-unit stroke falls outside that, so the drawn
 * edge lies at 48 and 464. The tick has the same points as the one in `checkmarkCircleOutline`.
 */
export const checkboxOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M352 176 217.6 336 160 272' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><rect width='384' height='384' x='64' y='64' rx='48' ry='48' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * One open line through 416, 128, then 192, 384, then 96, 288. Without fill='none' the browser
 * would close it for filling and show a triangle.
 */
export const checkmark =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M416 128 192 384l-96-96' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The tick is a hole in the disc, so whatever lies behind the icon shows through it. The disc's
 * radius of 208 equals the outer edge of the ring in `checkmarkCircleOutline` (192 plus half of
 * the 32 stroke), so swapping one for the other keeps the size on screen.
 */
export const checkmarkCircle =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58'/></svg>";

/**
 * The ring closes with Z and has no use for line caps; the tick is open and takes round ones,
 * which is why the two are separate paths with their own attributes.
 */
export const checkmarkCircleOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192Z' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><path d='M352 176 217.6 336 160 272' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * Three pieces make the double tick: one full tick, and a second one broken in two, its short arm
 * from 191.95, 320 to 144, 272 and part of its long arm from 305.71, 192. The break keeps the
 * second tick from running across the first.
 */
export const checkmarkDoneCircleOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192Z' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><path d='M368 192 256.13 320l-47.95-48M191.95 320 144 272M305.71 192l-51.55 59' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * Mirror image of `chevronForward` about x 256: the tip at 184 here is at 328 there, since 512 -
 * 328 = 184. A change to the shape or to the 48-wide stroke has to be made in both for the pair to
 * match.
 */
export const chevronBack =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M328 112 184 256l144 144' stroke-linecap='round' stroke-linejoin='round' stroke-width='48px' fill='none' stroke='black'/></svg>";

/**
 * The path starts with a lower-case m, which at the start of a path counts as an absolute
 * position, so it begins at 184, 112. The pairs after it are relative: 144, 144 leads to the tip
 * at 328, 256.
 */
export const chevronForward =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='m184 112 144 144-144 144' stroke-linecap='round' stroke-linejoin='round' stroke-width='48px' fill='none' stroke='black'/></svg>";

/**
 * Extra coordinate pairs after an M are drawn as lines, so each diagonal needs no L. The name is
 * also that of the browser's global `close` function: a module that uses it without the import
 * gets that function, not this string.
 */
export const close =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M368 368 144 144M368 144 144 368' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The cloud path is the same as in `cloudOutline`, with a tick added as a second path. Keeping the
 * two clouds identical lets one icon replace the other without the cloud moving.
 */
export const cloudDoneOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M400 240c-8.89-89.54-71-144-144-144-69 0-113.44 48.2-128 96-60 6-112 43.59-112 112 0 66 54 112 120 112h260c55 0 100-27.44 100-88 0-59.82-53-85.76-96-88Z' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M317 208 209.2 336 163 284.8' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The cloud is drawn as two open pieces so the slash from 64, 64 to 448, 448 passes through gaps.
 * Along the bottom, the left piece stops at x 320.37 and the right one resumes at 467.82, 377.74,
 * while the slash crosses y 400 at x 400. Closing the pieces would draw lines across the cloud.
 */
export const cloudOfflineOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M93.72 183.25C49.49 198.05 16 233.1 16 288c0 66 54 112 120 112h184.37M467.82 377.74C485.24 363.3 496 341.61 496 312c0-59.82-53-85.76-96-88-8.89-89.54-71-144-144-144-26.16 0-48.79 6.93-67.6 18.14' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M448 448 64 64' stroke-linecap='round' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The points span y 96 to y 400, and the stroke adds 16 on either side, so the drawn cloud reaches
 * from 80 to 416. Its base shape is shared with `cloudDoneOutline`.
 */
export const cloudOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M400 240c-8.89-89.54-71-144-144-144-69 0-113.44 48.2-128 96-60 6-112 43.59-112 112 0 66 54 112 120 112h260c55 0 100-27.44 100-88 0-59.82-53-85.76-96-88Z' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The moon is an open curve whose ends, at 388.31, 272 and 275.44, 183.87, stop near the cloud's
 * edge, so it looks as if it were behind the cloud. The cloud has no fill to hide anything, so a
 * closed moon would show through it.
 */
export const cloudyNightOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M388.31 272c47.75 0 89.77-27.77 107.69-68.92-14.21 6.18-30.9 8.61-47.38 8.61A116.31 116.31 0 0 1 332.31 95.38c0-16.48 2.43-33.17 8.61-47.38C299.77 65.92 272 107.94 272 155.69a116.3 116.3 0 0 0 3.44 28.18' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M90.61 306.85A16.07 16.07 0 0 0 104 293.6C116.09 220.17 169.63 176 232 176c57.93 0 96.62 37.75 112.2 77.74a15.84 15.84 0 0 0 12.2 9.87c50 8.15 91.6 41.54 91.6 99.59 0 59.4-48.6 100.8-108 100.8H106c-49.5 0-90-24.7-90-79.2 0-48.47 38.67-72.22 74.61-77.95Z' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The circle is stroked and the second path, with no fill attribute, fills the left half: it goes
 * round from 256, 464 to 256, 48 and Z closes it down the middle. With radius 208 plus half the
 * stroke the picture reaches 224 from the centre, more than the 208 of the rings drawn at radius
 * 192.
 */
export const contrastOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><circle cx='256' cy='256' r='208' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M256 464c-114.88 0-208-93.12-208-208S141.12 48 256 48Z'/></svg>";

/**
 * The front sheet is a full rectangle starting at 128, 128. The back sheet is an open path that
 * starts at y 128 on the front sheet's top edge and ends at 128, 384 on its left edge. The
 * overlapped part is left out because an unfilled front sheet could not cover it.
 */
export const copyOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><rect width='336' height='336' x='128' y='128' rx='57' ry='57' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='m383.5 128 .5-24a56.16 56.16 0 0 0-56-56H112a64.19 64.19 0 0 0-64 64v216a56.16 56.16 0 0 0 56 56h24' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The page outline has its top right corner cut off on a slant. The second path draws the folded
 * corner, down from 256, 56 and across to 408, 208, together with two lines of text at y 288 and y
 * 368.
 */
export const documentTextOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M416 221.25V416a48 48 0 0 1-48 48H144a48 48 0 0 1-48-48V96a48 48 0 0 1 48-48h98.75a32 32 0 0 1 22.62 9.37l141.26 141.26a32 32 0 0 1 9.37 22.62Z' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M256 56v120a32 32 0 0 0 32 32h120M176 288h160M176 368h160' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The circles carry no fill attribute and come out solid through the default. Their centres are
 * 160 apart and their radius is 48, which leaves 64 units between neighbours, enough to stay
 * separate dots at small sizes. `CardRepeat` shows this on its menu button.
 */
export const ellipsisVertical =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><circle cx='256' cy='256' r='48'/><circle cx='256' cy='416' r='48'/><circle cx='256' cy='96' r='48'/></svg>";

/**
 * Pole and cloth are a single filled outline. The pole is 32 wide, x 64 to 96, and rounded at its
 * foot at y 480, matching the weight of the 32-unit strokes used elsewhere.
 */
export const flag =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M80 480a16 16 0 0 1-16-16V68.13a24 24 0 0 1 11.9-20.72C88 40.38 112.38 32 160 32c37.21 0 78.83 14.71 115.55 27.68C305.12 70.13 333.05 80 352 80a183.8 183.8 0 0 0 71-14.5 18 18 0 0 1 25 16.58v219.36a20 20 0 0 1-12 18.31c-8.71 3.81-40.51 16.25-84 16.25-24.14 0-54.38-7.14-86.39-14.71C229.63 312.79 192.43 304 160 304c-36.87 0-55.74 5.58-64 9.11V464a16 16 0 0 1-16 16'/></svg>";

/**
 * The glass is a stroke and the sand inside it is a filled shape, so the second path must keep the
 * default fill. The frame is symmetrical about x 256: its lower edge runs from 145.61 to 366.39,
 * which add up to 512.
 */
export const hourglassOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M145.61 464h220.78c19.8 0 35.55-16.29 33.42-35.06C386.06 308 304 310 304 256s83.11-51 95.8-172.94c2-18.78-13.61-35.06-33.41-35.06H145.61c-19.8 0-35.37 16.28-33.41 35.06C124.89 205 208 201 208 256s-82.06 52-95.8 172.94c-2.14 18.77 13.61 35.06 33.41 35.06' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M343.3 432H169.13c-15.6 0-20-18-9.06-29.16C186.55 376 240 356.78 240 326V224c0-19.85-38-35-61.51-67.2-3.88-5.31-3.49-12.8 6.37-12.8h142.73c8.41 0 10.23 7.43 6.4 12.75C310.82 189 272 204.05 272 224v102c0 30.53 55.71 47 80.4 76.87 9.95 12.04 6.47 29.13-9.1 29.13'/></svg>";

/**
 * This ring is centred on 248, 248 with radius 184, not on 256 with 192 as in
 * `alertCircleOutline`. Next to that icon it sits 8 units up and to the left, about 0.4 px when
 * drawn 24 px wide. The dot above the stem is the one filled part.
 */
export const informationCircleOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M248 64C146.39 64 64 146.39 64 248s82.39 184 184 184 184-82.39 184-184S349.61 64 248 64Z' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><path d='M220 220h32v116' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M208 340h88' stroke-linecap='round' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><path d='M248 130a26 26 0 1 0 26 26 26 26 0 0 0-26-26'/></svg>";

/**
 * The horn's first curve uses S straight after M. With no curve before it, S takes the current
 * point as its first control point, so putting another curve in front would bend the horn
 * differently.
 */
export const megaphoneOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M407.94 52.22S321.3 160 240 160H80a16 16 0 0 0-16 16v96a16 16 0 0 0 16 16h160c81.3 0 167.94 108.23 167.94 108.23 6.06 8 24.06 2.52 24.06-9.83V62c0-12.31-17-18.82-24.06-9.78M64 256s-16-6-16-32 16-32 16-32M448 246s16-4.33 16-22-16-22-16-22M256 160v128M112 160v128' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M144 288v168a8 8 0 0 0 8 8h53a16 16 0 0 0 15.29-20.73C211.91 416.39 192 386.08 192 336h16a16 16 0 0 0 16-16v-16a16 16 0 0 0-16-16h-16' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The crescent has no Z, yet its relative curves add up to the starting point: the last one goes
 * from 376, 352 by -216, -216 to 160, 136. The round join and caps make the tip look closed, so an
 * edit to any one curve has to keep that sum.
 */
export const moonOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M160 136c0-30.62 4.51-61.61 16-88C99.57 81.27 48 159.32 48 248c0 119.29 96.71 216 216 216 88.68 0 166.73-51.57 200-128-26.39 11.49-57.38 16-88 16-119.29 0-216-96.71-216-216' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * Bell and clapper are two shapes in one filled path. The bell's lower edge is at y 400 and the
 * clapper's top at y 432; the 32 units between them keep the two apart.
 */
export const notifications =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M440.08 341.31c-1.66-2-3.29-4-4.89-5.93-22-26.61-35.31-42.67-35.31-118 0-39-9.33-71-27.72-95-13.56-17.73-31.89-31.18-56.05-41.12a3 3 0 0 1-.82-.67C306.6 51.49 282.82 32 256 32s-50.59 19.49-59.28 48.56a3.1 3.1 0 0 1-.81.65c-56.38 23.21-83.78 67.74-83.78 136.14 0 75.36-13.29 91.42-35.31 118-1.6 1.93-3.23 3.89-4.89 5.93a35.16 35.16 0 0 0-4.65 37.62c6.17 13 19.32 21.07 34.33 21.07H410.5c14.94 0 28-8.06 34.19-21a35.17 35.17 0 0 0-4.61-37.66M256 480a80.06 80.06 0 0 0 70.44-42.13 4 4 0 0 0-3.54-5.87H189.12a4 4 0 0 0-3.55 5.87A80.06 80.06 0 0 0 256 480'/></svg>";

/**
 * The slash is itself a filled shape here, not a stroke: the end arcs span 22.62 both ways, a
 * diagonal of 32, so it matches the 32-wide slash of the outline version. The bell is split into
 * two parts that stop short of the slash, while the clapper is the same as in `notifications`.
 */
export const notificationsOff =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M448 464a15.92 15.92 0 0 1-11.31-4.69l-384-384a16 16 0 0 1 22.62-22.62l384 384A16 16 0 0 1 448 464M440.08 341.31c-1.66-2-3.29-4-4.89-5.93-22-26.61-35.31-42.67-35.31-118 0-39-9.33-71-27.72-95-13.56-17.73-31.89-31.18-56.05-41.12a3 3 0 0 1-.82-.67C306.6 51.49 282.82 32 256 32s-50.59 19.49-59.28 48.56a3.1 3.1 0 0 1-.81.65 158 158 0 0 0-21.88 11 8 8 0 0 0-1.49 12.49l261.78 261.74a8 8 0 0 0 13.6-6.63 35.4 35.4 0 0 0-7.84-18.5M112.14 217.35c0 75.36-13.29 91.42-35.31 118-1.6 1.93-3.23 3.89-4.89 5.93a35.16 35.16 0 0 0-4.65 37.62c6.17 13 19.32 21.07 34.33 21.07H312.8a8 8 0 0 0 5.66-13.66l-192-192a8 8 0 0 0-13.62 5q-.7 8.69-.7 18.04M256 480a80.06 80.06 0 0 0 70.44-42.13 4 4 0 0 0-3.54-5.87H189.12a4 4 0 0 0-3.55 5.87A80.06 80.06 0 0 0 256 480'/></svg>";

/**
 * The bell's outline is left open where the slash crosses it, and the clapper is a half circle of
 * radius 64 hanging between x 192 and x 320. The slash is a path of its own because its attributes
 * differ from the bell's.
 */
export const notificationsOffOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M128.51 204.59q-.37 6.15-.37 12.76C128.14 304 110 320 84.33 351.43 73.69 364.45 83 384 101.62 384H320M414.5 335.3c-18.48-23.45-30.62-47.05-30.62-118 0-79.3-40.52-107.57-73.88-121.3-4.43-1.82-8.6-6-9.95-10.55C294.21 65.54 277.82 48 256 48s-38.2 17.55-44 37.47c-1.35 4.6-5.52 8.71-10 10.53a150 150 0 0 0-18 8.79M320 384v16a64 64 0 0 1-128 0v-16' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M448 448 64 64' stroke-linecap='round' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The head's curve ends at y 240 and the shoulders begin at y 304. With 16 units of stroke taken
 * from either side, 32 units stay clear between them.
 */
export const personOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M344 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M256 304c-87 0-175.3 48-191.64 138.6C62.39 453.52 68.57 464 80 464h352c11.44 0 17.62-10.48 15.65-21.4C431.3 352 343 304 256 304Z' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The frame uses the full height of the grid: it runs from y 16 to y 496, and half the stroke
 * brings the drawn edge to exactly 0 and 512. A thicker stroke or a taller frame would be clipped
 * by the viewBox.
 */
export const phonePortraitOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><rect width='256' height='480' x='128' y='16' rx='48' ry='48' fill='none' stroke='black' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><path d='M176 16h24a8 8 0 0 1 8 8h0a16 16 0 0 0 16 16h64a16 16 0 0 0 16-16h0a8 8 0 0 1 8-8h24' fill='none' stroke='black' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/></svg>";

/**
 * The rounded triangle spans about x 96 to x 416, so its bounding box is centred on 256. Its
 * weight lies to the left of that, as more of the area is near the flat side.
 */
export const play =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M133 440a35.37 35.37 0 0 1-17.5-4.67c-12-6.8-19.46-20-19.46-34.33V111c0-14.37 7.46-27.53 19.46-34.33a35.13 35.13 0 0 1 35.77.45l247.85 148.36a36 36 0 0 1 0 61l-247.89 148.4A35.5 35.5 0 0 1 133 440'/></svg>";

/**
 * The ring is stroked with no fill, while the triangle depends on the default fill. Giving both
 * paths the same attributes would either hollow out the triangle or turn the ring into a disc that
 * swallows it.
 */
export const playCircleOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192Z' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><path d='m216.32 334.44 114.45-69.14a10.89 10.89 0 0 0 0-18.6l-114.45-69.14a10.78 10.78 0 0 0-16.32 9.31v138.26a10.78 10.78 0 0 0 16.32 9.31'/></svg>";

/**
 * The picture looks the same after half a turn: a point x, y has its partner at 512 - x, 512 - y,
 * as with the arrowhead ends 320, 120 and 192, 392. An edit to one arrow needs the matching edit
 * to the other. `CardRepeat` shows this in front of the rule's text.
 */
export const repeatOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='m320 120 48 48-48 48' fill='none' stroke='black' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><path d='M352 168H144a80.24 80.24 0 0 0-80 80v16M192 392l-48-48 48-48' fill='none' stroke='black' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><path d='M160 344h208a80.24 80.24 0 0 0 80-80v-16' fill='none' stroke='black' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/></svg>";
/**
 * The lens is centred on 221.09, 221.09, and its stroke reaches 157.09 + 16 = 173.09 from there.
 * The handle starts at 338.29, 338.29, about 165.7 from the centre, so it begins inside the ring's
 * stroke and leaves no gap.
 */
export const searchOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><path d='M338.29 338.29 448 448' stroke-linecap='round' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/></svg>";
/**
 * A fixed picture that encodes nothing. Each of the three corner marks is a stroked 176-unit frame
 * around a solid 80-unit block set in by 48 (48 + 80 + 48 = 176), so a frame and its block have to
 * move together. The five blocks at the lower right are solid through the default fill.
 */
export const qrCodeOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><rect width='80' height='80' x='336' y='336' rx='8' ry='8'/><rect width='64' height='64' x='272' y='272' rx='8' ry='8'/><rect width='64' height='64' x='416' y='416' rx='8' ry='8'/><rect width='48' height='48' x='432' y='272' rx='8' ry='8'/><rect width='48' height='48' x='272' y='432' rx='8' ry='8'/><rect width='80' height='80' x='336' y='96' rx='8' ry='8'/><rect width='176' height='176' x='288' y='48' rx='16' ry='16' fill='none' stroke='black' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><rect width='80' height='80' x='96' y='96' rx='8' ry='8'/><rect width='176' height='176' x='48' y='48' rx='16' ry='16' fill='none' stroke='black' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><rect width='80' height='80' x='96' y='336' rx='8' ry='8'/><rect width='176' height='176' x='48' y='288' rx='16' ry='16' fill='none' stroke='black' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/></svg>";

/**
 * Hub and cog share one stroked path, so the hub shows as a ring. The cog is one long chain of
 * relative steps that returns to its start at 416.39, 256; changing a single tooth displaces the
 * points after it up to the next absolute coordinate.
 */
export const settingsOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M262.29 192.31a64 64 0 1 0 57.4 57.4 64.13 64.13 0 0 0-57.4-57.4M416.39 256a154 154 0 0 1-1.53 20.79l45.21 35.46a10.81 10.81 0 0 1 2.45 13.75l-42.77 74a10.81 10.81 0 0 1-13.14 4.59l-44.9-18.08a16.11 16.11 0 0 0-15.17 1.75A164.5 164.5 0 0 1 325 400.8a15.94 15.94 0 0 0-8.82 12.14l-6.73 47.89a11.08 11.08 0 0 1-10.68 9.17h-85.54a11.11 11.11 0 0 1-10.69-8.87l-6.72-47.82a16.07 16.07 0 0 0-9-12.22 155 155 0 0 1-21.46-12.57 16 16 0 0 0-15.11-1.71l-44.89 18.07a10.81 10.81 0 0 1-13.14-4.58l-42.77-74a10.8 10.8 0 0 1 2.45-13.75l38.21-30a16.05 16.05 0 0 0 6-14.08c-.36-4.17-.58-8.33-.58-12.5s.21-8.27.58-12.35a16 16 0 0 0-6.07-13.94l-38.19-30A10.81 10.81 0 0 1 49.48 186l42.77-74a10.81 10.81 0 0 1 13.14-4.59l44.9 18.08a16.11 16.11 0 0 0 15.17-1.75A164.5 164.5 0 0 1 187 111.2a15.94 15.94 0 0 0 8.82-12.14l6.73-47.89A11.08 11.08 0 0 1 213.23 42h85.54a11.11 11.11 0 0 1 10.69 8.87l6.72 47.82a16.07 16.07 0 0 0 9 12.22 155 155 0 0 1 21.46 12.57 16 16 0 0 0 15.11 1.71l44.89-18.07a10.81 10.81 0 0 1 13.14 4.58l42.77 74a10.8 10.8 0 0 1-2.45 13.75l-38.21 30a16.05 16.05 0 0 0-6.05 14.08c.33 4.14.55 8.3.55 12.47' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The diagonal rays move 33.94 both across and down, a length of 48, the same as the straight rays
 * from 48 to 96. The sun's disc is an unfilled circle of radius 80.
 */
export const sunnyOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 48v48M256 416v48M403.08 108.92l-33.94 33.94M142.86 369.14l-33.94 33.94M464 256h-48M96 256H48M403.08 403.08l-33.94-33.94M142.86 142.86l-33.94-33.94' stroke-linecap='round' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><circle cx='256' cy='256' r='80' stroke-linecap='round' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The hands meet at 256, 272, which is 16 units below the ring's centre at 256, 256. Both hands
 * are one open path, so fill='none' is needed to keep the angle between them empty.
 */
export const timeOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><path d='M256 128v144h96' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The dial is an open stroke that leaves a gap at the upper left, between its start at 112.91, 128
 * and the mark at the top. The needle is a filled shape that tapers from the pivot towards that
 * gap, so it must not take the dial's fill='none'.
 */
export const timerOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M112.91 128A191.85 191.85 0 0 0 64 254c-1.18 106.35 85.65 193.8 192 194 106.2.2 192-85.83 192-192 0-104.54-83.55-189.61-187.5-192a4.36 4.36 0 0 0-4.5 4.37V152' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='m233.38 278.63-79-113a8.13 8.13 0 0 1 11.32-11.32l113 79a32.5 32.5 0 0 1-37.25 53.26 33.2 33.2 0 0 1-8.07-7.94'/></svg>";

/**
 * The three slats and the opening under the handle are holes, wound against the can's outline.
 * After a Z the current point goes back to the start of that piece, so the handle's move is
 * counted from 272, 400 and lands on 304, 96. The first path names no stroke width and gets the
 * default of 1, a hairline around that opening.
 */
export const trash =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M296 64h-80a7.91 7.91 0 0 0-8 8v24h96V72a7.91 7.91 0 0 0-8-8' fill='none' stroke='black'/><path d='M432 96h-96V72a40 40 0 0 0-40-40h-80a40 40 0 0 0-40 40v24H80a16 16 0 0 0 0 32h17l19 304.92c1.42 26.85 22 47.08 48 47.08h184c26.13 0 46.3-19.78 48-47l19-305h17a16 16 0 0 0 0-32M192.57 416H192a16 16 0 0 1-16-15.43l-8-224a16 16 0 1 1 32-1.14l8 224A16 16 0 0 1 192.57 416M272 400a16 16 0 0 1-32 0V176a16 16 0 0 1 32 0Zm32-304h-96V72a7.91 7.91 0 0 1 8-8h80a7.91 7.91 0 0 1 8 8Zm32 304.57A16 16 0 0 1 320 416h-.58A16 16 0 0 1 304 399.43l8-224a16 16 0 1 1 32 1.14Z'/></svg>";

/**
 * The rim's path has no fill attribute, which makes no difference, as a straight line encloses no
 * area. The other two are bent or curved and need fill='none' to stay outlines. The handle's ends
 * at y 112 rest on the rim.
 */
export const trashOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='m112 112 20 320c.95 18.49 14.4 32 32 32h184c17.67 0 30.87-13.51 32-32l20-320' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M80 112h352' stroke-linecap='round' stroke-miterlimit='10' stroke='black' stroke-width='32'/><path d='M192 112V72h0a23.93 23.93 0 0 1 24-24h80a23.93 23.93 0 0 1 24 24h0v40M256 176v224M184 176l8 224M328 176l-8 224' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The cup's lowest point is 224 + 112 = 336, where the stem begins, so the two touch; a deeper cup
 * needs a shorter stem. The handles are open curves that end against the cup's sides.
 */
export const trophyOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M176 464h160M256 464V336M384 224c0-50.64-.08-134.63-.12-160a16 16 0 0 0-16-16l-223.79.26a16 16 0 0 0-16 15.95c0 30.58-.13 129.17-.13 159.79 0 64.28 83 112 128 112S384 288.28 384 224' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><path d='M128 96H48v16c0 55.22 33.55 112 80 112M384 96h80v16c0 55.22-33.55 112-80 112' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The sound waves are filled bands with rounded ends, not strokes, so a stroke width has no effect
 * on them. Their outer edges stand at x 352, 416 and 480 on the centre line, 64 apart.
 */
export const volumeHigh =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M232 416a23.88 23.88 0 0 1-14.2-4.68 8 8 0 0 1-.66-.51L125.76 336H56a24 24 0 0 1-24-24V200a24 24 0 0 1 24-24h69.75l91.37-74.81a8 8 0 0 1 .66-.51A24 24 0 0 1 256 120v272a24 24 0 0 1-24 24M320 336a16 16 0 0 1-14.29-23.19c9.49-18.87 14.3-38 14.3-56.81 0-19.38-4.66-37.94-14.25-56.73a16 16 0 0 1 28.5-14.54C346.19 208.12 352 231.44 352 256c0 23.86-6 47.81-17.7 71.19A16 16 0 0 1 320 336'/><path d='M368 384a16 16 0 0 1-13.86-24C373.05 327.09 384 299.51 384 256c0-44.17-10.93-71.56-29.82-103.94a16 16 0 0 1 27.64-16.12C402.92 172.11 416 204.81 416 256c0 50.43-13.06 83.29-34.13 120a16 16 0 0 1-13.87 8'/><path d='M416 432a16 16 0 0 1-13.39-24.74C429.85 365.47 448 323.76 448 256c0-66.5-18.18-108.62-45.49-151.39a16 16 0 1 1 27-17.22C459.81 134.89 480 181.74 480 256c0 64.75-14.66 113.63-50.6 168.74A16 16 0 0 1 416 432'/></svg>";

/**
 * Speaker and waves are filled pieces cut back along the slash, which runs at 45 degrees from 64,
 * 80 to 416, 432. The waves reach the same x 352, 416 and 480 as in `volumeHigh`. Moving the slash
 * would leave the cuts showing beside it.
 */
export const volumeMuteOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M416 432 64 80' stroke-linecap='round' stroke-miterlimit='10' fill='none' stroke='black' stroke-width='32'/><path d='M224 136.92v33.8a4 4 0 0 0 1.17 2.82l24 24a4 4 0 0 0 6.83-2.82v-74.15a24.53 24.53 0 0 0-12.67-21.72 23.91 23.91 0 0 0-25.55 1.83 8 8 0 0 0-.66.51l-31.94 26.15a4 4 0 0 0-.29 5.92l17.05 17.06a4 4 0 0 0 5.37.26ZM224 375.08l-78.07-63.92a32 32 0 0 0-20.28-7.16H64v-96h50.72a4 4 0 0 0 2.82-6.83l-24-24a4 4 0 0 0-2.82-1.17H56a24 24 0 0 0-24 24v112a24 24 0 0 0 24 24h69.76l91.36 74.8a8 8 0 0 0 .66.51 23.93 23.93 0 0 0 25.85 1.69A24.49 24.49 0 0 0 256 391.45v-50.17a4 4 0 0 0-1.17-2.82l-24-24a4 4 0 0 0-6.83 2.82ZM352 256c0-24.56-5.81-47.88-17.75-71.27a16 16 0 0 0-28.5 14.54C315.34 218.06 320 236.62 320 256q0 4-.31 8.13a8 8 0 0 0 2.32 6.25l19.66 19.67a4 4 0 0 0 6.75-2A147 147 0 0 0 352 256M416 256c0-51.19-13.08-83.89-34.18-120.06a16 16 0 0 0-27.64 16.12C373.07 184.44 384 211.83 384 256c0 23.83-3.29 42.88-9.37 60.65a8 8 0 0 0 1.9 8.26l16.77 16.76a4 4 0 0 0 6.52-1.27C410.09 315.88 416 289.91 416 256'/><path d='M480 256c0-74.26-20.19-121.11-50.51-168.61a16 16 0 1 0-27 17.22C429.82 147.38 448 189.5 448 256c0 47.45-8.9 82.12-23.59 113a4 4 0 0 0 .77 4.55L443 391.39a4 4 0 0 0 6.4-1C470.88 348.22 480 307 480 256'/></svg>";

/**
 * The limbs are separate open lines within one path, each begun by its own M, and the head is an
 * unfilled circle. Joining the lines without those moves would draw strokes between the limbs.
 */
export const walkOutline =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='m314.21 482.32-56.77-114.74-44.89-57.39a72.8 72.8 0 0 1-10.13-37.05V144h15.67a40.22 40.22 0 0 1 40.23 40.22v183.36M127.9 293.05v-74.52S165.16 144 202.42 144M370.1 274.42 304 231M170.53 478.36 224 400' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/><circle cx='258.32' cy='69.48' r='37.26' stroke-linecap='round' stroke-linejoin='round' fill='none' stroke='black' stroke-width='32'/></svg>";

/**
 * The mark is a hole, as in `alertCircle`, wound clockwise against the triangle. The triangle is
 * centred on x 250.47, halfway between 51.87 and 449.07, not on 256, and the dot's centre lies on
 * that same x, so the mark has to follow the triangle and not the grid.
 */
export const warning =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M449.07 399.08 278.64 82.58c-12.08-22.44-44.26-22.44-56.35 0L51.87 399.08A32 32 0 0 0 80 446.25h340.89a32 32 0 0 0 28.18-47.17m-198.6-1.83a20 20 0 1 1 20-20 20 20 0 0 1-20 20m21.72-201.15-5.74 122a16 16 0 0 1-32 0l-5.74-121.95a21.73 21.73 0 0 1 21.5-22.69h.21a21.74 21.74 0 0 1 21.73 22.7Z'/></svg>";
